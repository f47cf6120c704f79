// Private messages: the REST layer that decrypts message lists, and the view-once layer of the
// message menu. The layer's test runs on every answer; the decryption loads with the first private message.
import { extend } from '../core/ops';
import { state } from '../core/state';
import { toast } from '../core/sheet';
import type { Message } from '../chats/types';
import type { Answer } from './decrypt49';
import { lazy } from '../core/lazy';

const loadDecrypt49 = lazy(() => import('./decrypt49'));
const loadOnce49 = lazy(() => import('./once49'));

export const ENCRYPTED = 'Зашифрованное личное сообщение';
export const ONCE = 'Одноразовое защищённое сообщение';
export const UNAVAILABLE = 'Личное сообщение недоступно на этом устройстве.';
export const ONCE_OPEN = '① Открыть один раз';
export const ONCE_SEEN = 'Одноразовое сообщение просмотрено';

const LIST_PATH = /^\/api\/rooms\/([^/?]+)\/messages(?:\?.*)?$/;

type Row = Message & { room?: string };

export const isPlaceholder = (m: { text?: unknown; deleted?: unknown }): boolean =>
  !m.deleted && (m.text === ENCRYPTED || m.text === ONCE);

/** The list-decryption layer, directly above the base REST client. */
export function installPrivateMessages(): void {
  extend('api', next => async (path, method = 'GET', data) => {
    const answer = await next(path, method, data);
    if (method !== 'GET') return answer;
    const match = LIST_PATH.exec(path);
    const a = answer as Answer | null;
    if (!match || !a || typeof a !== 'object' || !Array.isArray(a.messages)) return answer;
    const pinned = a.pinned && typeof a.pinned === 'object' ? [a.pinned as Row] : [];
    const any = [...(a.messages as Row[]), ...pinned].some(m => m && typeof m === 'object' && isPlaceholder(m));
    if (!any) return answer;
    return (await loadDecrypt49()).decryptList(match[1], a);
  });
}

/** The view-once layer of the message menu. */
export function installOnceMenu(): void {
  extend('messageMenu', next => m => {
    if (!m.once49) return next(m);
    if (m.opened49) toast('Сообщение уже просмотрено.');
    else if (m.user_id !== undefined && m.user_id === state.cfg.user?.id) toast('Одноразовое сообщение отправлено собеседнику.');
    else void loadOnce49().then(mod => mod.openOnce49(m as Row & { room: string }));
  });
}
