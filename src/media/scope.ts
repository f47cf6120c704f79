// The media scope: the signed-in account, its server and token, as one text.
import { state } from '../core/state';

export function mediaScope61(): string {
  return `${state.cfg.server}|${state.cfg.user?.id ?? ''}|${state.cfg.token}`;
}
