// The outermost REST layer: decrypted previews of the room list and of the notification poll, and
// the response-time sample of a running private call. The layer's test runs on every answer; the
// decryption loads with the first answer that carries a preview.
import { extend } from '../core/ops';
import { state } from '../core/state';
import { owner49 } from './owner49';
import { lazy } from '../core/lazy';

const loadPreviewText = lazy(() => import('./preview-text'));

const withPreview = (list: unknown, item: (x: any) => unknown): boolean =>
  Array.isArray(list) && list.some(x => x && typeof x === 'object' && item(x));

/** Whether a room list or notification answer carries a preview to decrypt. */
function carriesPreview(path: string, answer: any): boolean {
  if (path === '/api/rooms') return withPreview(answer.rooms, r => r.last && typeof r.last === 'object' && r.last.preview53);
  if (path.startsWith('/api/notifications?')) return withPreview(answer.notifications, n => n.preview53);
  return false;
}

/** The sample of the running private call's requests, for the call screen. */
function sample(path: string, started: number, ok: boolean): void {
  const call = state.privateCall52;
  if (!call || typeof call.sid !== 'string' || !call.sid || !path.startsWith('/api/intercom/' + call.sid)) return;
  state.callNetwork53 = { rtt: ok ? performance.now() - started : Infinity, at: Date.now() };
}

/** The outermost REST layer. */
export function installPreviews(): void {
  extend('api', next => async (path, method = 'GET', data) => {
    const started = performance.now();
    let answer: any;
    try {
      answer = await next(path, method, data);
    } catch (e) {
      sample(path, started, false);
      throw e;
    }
    sample(path, started, true);
    if (method !== 'GET' || !state.cfg.user || !answer || typeof answer !== 'object') return answer;
    if (!carriesPreview(path, answer)) return answer;
    const owner = owner49();
    const { inGroups, noticeTasks, roomTasks } = await loadPreviewText();
    // An answer that outlived its account is not decrypted with the next account's keys.
    if (owner49() !== owner) return answer;
    if (path === '/api/rooms') await inGroups(roomTasks(answer));
    else await inGroups(noticeTasks(answer));
    return answer;
  });
}
