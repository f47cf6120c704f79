// The intercom's screens: the session list with the creation form, the session panel, and the
// creator's tools (who may speak, invitations, closing for everyone).
import { button, node, toggle, field } from '../core/dom';
import { failure, messageOf } from '../core/errors';
import { isHexId } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { pinChangeRunning } from '../core/pin';
import { err, frames54, sheetBack54, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { conferenceLoaded } from './conference';
import { hostRunning, hostState, ic, icJoin, icLeave, icMicrophone, icRefresh, icSdk, readSnapshot, restartRefresh } from './intercom';
import { asCallSession, asSessions, type CallSession } from './intercom-types';
import './intercom.css';

/**
 * Prefills the creation form and also replaces a title left blank.
 */
export const DEFAULT_TITLE = 'Совместная поездка';
/**
 * The number of the latest open that went on to its request. If A takes 1 and B takes 2, A's
 * answer finds 1 against 2 and is dropped, whichever arrives first.
 */
let openGeneration = 0;

const isMember = () => state.cfg.user?.membership === 'member';
const sessionPath = (id: string, tail = '') => `/api/intercom/${id}${tail}`;

/** The sheet "Интерком": invitations, then the member's list, and the creation form for members. */
export async function icList(): Promise<void> {
  // Without an account there is nothing to ask for, and the call ends silently.
  if (!state.cfg.token || !state.cfg.user) return;
  const uid = state.cfg.user.id;
  const member = isMember();
  let enabled: boolean;
  let sessions: CallSession[];
  try {
    // The three requests run together, and one failure means an error and no sheet. A guest's own
    // list is not requested; an empty one takes its place.
    const [config, mine, invited] = await Promise.all([
      api<{ enabled?: unknown }>('/api/intercom/config'),
      member ? api('/api/intercom') : Promise.resolve({ sessions: [] }),
      api('/api/intercom/invitations'),
    ]);
    // Only a literal true counts: a missing or odd value shows the warning and keeps creation
    // disabled.
    enabled = config?.enabled === true;
    const seen = new Set<string>();
    // Invitations go first, so a session found in both lists keeps their copy and place: invited
    // a, b and own b, c give a, b, c. Sessions that are not active are left out.
    sessions = [...asSessions(invited), ...asSessions(mine)].filter(s => {
      if (s.status !== 'active' || seen.has(s.id)) return false;
      seen.add(s.id);
      return true;
    });
  } catch (e) {
    err(e);
    return;
  }
  // The account may have changed during the requests; another member must not see this list.
  if (state.cfg.user?.id !== uid) return;
  showSheet('Интерком', content => {
    content.append(node('p', ic.native
      ? 'Голосовая связь через интернет. При входе микрофон выключен.'
      : 'На iPhone держите приложение открытым. Работа с заблокированным экраном не гарантируется.', 'ic-note'));
    if (!enabled) content.append(node('p', 'Голосовой сервер ещё не настроен администратором.', 'ic-warning'));
    const list = node('div', null, 'ic-sessions');
    for (const s of sessions) {
      list.append(button(`${s.title} · ${s.participants.length} участн.`, () => { void icOpen(s.id); }, 'sheet-action secondary ic-session'));
    }
    if (!sessions.length) list.append(node('p', 'Пока нет активных сессий.', 'ic-empty'));
    content.append(list);
    if (!member) return;
    const title = field('Название поездки', 'text', DEFAULT_TITLE, { maxLength: 80 });
    const create = button('Создать сессию', async () => {
      // The disabled flag doubles as the guard against a second creation while the first is on its
      // way.
      if (create.disabled) return;
      create.disabled = true;
      const token = state.cfg.token;
      try {
        // maxLength limits only typing, so the text is cut again here; a title of nothing but
        // spaces trims to nothing and becomes DEFAULT_TITLE.
        const answer = await api<{ session?: unknown }>('/api/intercom', 'POST', { title: title.input.value.trim().slice(0, 80) || DEFAULT_TITLE });
        // Opened after a sign-out, the id would be parked for whoever signs in next.
        if (state.cfg.token !== token) return;
        const s = asCallSession(answer?.session);
        if (!s) throw failure('Сессия не создана.');
        await icOpen(s.id);
      } catch (e) {
        err(e);
        create.disabled = false;
      }
    }, 'sheet-action ic-create');
    create.disabled = !enabled;
    content.append(title.wrap, create);
  });
}

/** The panel of one session. */
export async function icOpen(id: string): Promise<void> {
  // The id becomes part of the request path, so anything but a hex id is ignored.
  if (!isHexId(id)) return;
  // A PIN change holds the sheet: the session waits for it like the other notification targets.
  if (!state.cfg.token || state.locked || state.cfg.user?.pin_change_required || pinChangeRunning()) { ic.pending = id; return; }
  const uid = state.cfg.user?.id;
  if (ic.native && hostRunning()) {
    // A host that is running but gives no state is refused too, since its session cannot be
    // matched to this id.
    if (hostState()?.id !== id) { toast('Сначала выйдите из текущего интеркома.'); return; }
    // The host still carries this session's voice, perhaps from before a reload: adopt it, and watch it
    // from now on, so that its end is seen even when the panel cannot be loaded.
    if (!ic.joined) {
      // The id and the joined flag are set before the banner is drawn: the banner shows nothing
      // unless joined, and its tap opens ic.current.
      ic.current = id;
      ic.joined = true;
      ops.icBanner();
      restartRefresh();
    }
  }
  // A join on its way counts as joined: it belongs to the session in view until it has come or failed.
  const elsewhere = () => (ic.joined || ic.busy) && ic.current !== id;
  // Checked before a number is taken, so a refused open does not cancel another one still waiting
  // for its answer.
  if (elsewhere()) { toast('Сначала выйдите из текущего интеркома.'); return; }
  const gen = ++openGeneration;
  try {
    const answer = await api<{ session?: unknown }>(sessionPath(id));
    // Drops an answer overtaken by a newer open or by a change of account, without a message.
    if (gen !== openGeneration || state.cfg.user?.id !== uid) return;
    const s = asCallSession(answer?.session);
    if (!s || s.id !== id) throw failure('Сессия недоступна.');
    // Asked again because a join may have begun during the request. Moving ic.current now would
    // part that voice from its session.
    if (elsewhere()) return;
    ic.current = id;
    ic.session = s;
    const panel = node('div', null, 'ic-panel');
    ic.panel = panel;
    showSheet('Интерком', content => content.append(panel));
    // Must follow showSheet, because icDraw does nothing while the panel is outside the document.
    icDraw();
    restartRefresh();
    if (!ic.native && !conferenceLoaded()) {
      // The panel is already up with its join button disabled; the redraw after the load enables
      // it.
      icSdk().then(() => ops.icDraw(), e => toast(messageOf(e)));
    }
  } catch (e) {
    // A failure of an overtaken open stays silent, as the member is already looking at something
    // else.
    if (gen === openGeneration) err(e);
  }
}

function participantRow(s: CallSession, p: CallSession['participants'][number]): HTMLElement {
  const row = node('div', null, 'ic-participant');
  const text = node('span', null, 'ic-participant-text');
  let name = p.name;
  // The additions stack: a creator who lost the link reads "Сова · создатель · восстанавливает
  // связь".
  if (p.id === s.owner) name += ' · создатель';
  if (!p.connected) name += ' · восстанавливает связь';
  text.append(node('span', name, 'ic-participant-name'), node('small', p.can_speak ? 'Может говорить' : 'Слушает'));
  row.append(avatar(p.avatar, 'small'), text);
  return row;
}

/** Redraws the panel; waits while the focus rests in a field of it. */
export function icDraw(): void {
  const panel = ic.panel;
  const s = ic.session;
  // Timers and late answers may call this at any moment, so a closed sheet or a session no longer
  // in view simply ends the draw.
  if (!panel || !panel.isConnected || !s || s.id !== ic.current) return;
  const focus = document.activeElement;
  // Replacing the children would destroy the field in use. The draw is skipped, not queued; a
  // later call shows the current state.
  if (focus && panel.contains(focus) && focus.matches('input, textarea, select')) return;
  const snap = readSnapshot();
  const parts: Node[] = [node('h3', s.title, 'ic-title')];
  if (s.status !== 'active') {
    parts.push(node('p', s.status === 'closing' ? 'Сессия завершается. Новые подключения закрыты.' : 'Сессия завершена.', 'ic-warning'));
    // Only a creator whose closing has not finished may repeat it; an ended session offers no
    // buttons.
    if (s.own && s.status === 'closing') parts.push(button('Повторить завершение', () => { void icClose(); }, 'sheet-action'));
    panel.replaceChildren(...parts);
    return;
  }
  const online = snap.state === 'connected';
  // Once joined, a message from the snapshot wins over both fixed texts.
  const status = ic.joined ? (snap.message || (online ? 'На связи' : 'Восстанавливаем связь…')) : 'Вы ещё не подключены';
  const line = node('p', null, online ? 'ic-status online' : 'ic-status');
  line.setAttribute('role', 'status');
  line.append(online ? node('strong', status) : document.createTextNode(status));
  parts.push(line);
  if (!ic.joined) {
    const join = button('Войти и слушать', () => { void icJoin(); }, 'sheet-action ic-join');
    // The host carries the voice itself, while the page cannot join before the conference library
    // is loaded.
    join.disabled = !ic.native && !conferenceLoaded();
    parts.push(join);
  } else {
    const mic = button(snap.mic ? 'Выключить микрофон' : 'Включить микрофон', () => { void icMicrophone(); }, 'sheet-action ic-mic');
    // Needs the right to speak, a live link and no operation under way.
    mic.disabled = !s.can_speak || !online || ic.busy;
    parts.push(mic, button('Выйти из сессии', () => { icLeave(true); icDraw(); }, 'sheet-action secondary ic-leave'));
    if (!s.can_speak) parts.push(node('p', 'Вы слушаете. Право говорить выдаёт создатель сессии.', 'ic-note'));
    const room = ic.room;
    // Browsers hold sound back until the user acts, so a tap has to start it. The redraw follows
    // success and failure alike, and the button stays while playback is still blocked.
    if (!ic.native && room && !room.canPlayback()) {
      parts.push(button('Включить звук', () => { room.startAudio().catch(() => undefined).finally(() => ops.icDraw()); }, 'sheet-action ic-sound'));
    }
  }
  parts.push(node('h4', `Участники · ${s.participants.length}`, 'ic-count'));
  const rows = node('div', null, 'ic-participants');
  for (const p of s.participants) rows.append(participantRow(s, p));
  parts.push(rows);
  if (s.own) {
    parts.push(
      button('Кто может говорить', () => { void icPermissions(); }, 'sheet-action secondary'),
      button('Пригласить участников', () => { void icInvite(); }, 'sheet-action secondary'),
      button('Завершить сессию для всех', () => { void icClose(); }, 'sheet-action danger'),
    );
  } else if (!isMember() && !ic.joined) {
    const decline = button('Отклонить приглашение', async () => {
      decline.disabled = true;
      try {
        // Uses the session that was drawn, not ic.current, which may have moved on since.
        await api(sessionPath(s.id, '/decline'), 'POST', {});
        await icList();
      } catch (e) {
        err(e);
        decline.disabled = false;
      }
    }, 'sheet-action secondary');
    parts.push(decline);
  }
  panel.replaceChildren(...parts);
}

/**
 * A creator's tool done: its level gives way to the panel beneath, which the reopening then redraws in
 * place. Nested over the tool instead, it would leave the tool and a dead copy of the panel under Back.
 */
function backToPanel(action: HTMLElement): void {
  // Steps back only while the tool is still in the document and lies directly over a sheet of this
  // title. The title must match the one icOpen gives the panel, or the tool would stay underneath.
  if (action.isConnected && frames54.at(-1)?.title === 'Интерком') sheetBack54();
}

/** The creator's sheet of speaking rights. */
export async function icPermissions(): Promise<void> {
  const id = ic.current;
  let s: CallSession | null;
  try {
    // Read afresh, so the ticks start from the rights the server holds now and not from the last
    // refresh.
    s = asCallSession((await api<{ session?: unknown }>(sessionPath(id)))?.session);
  } catch (e) {
    err(e);
    return;
  }
  // Another session came into view during the request, or the answer is unusable: no sheet is
  // shown.
  if (ic.current !== id || !s || s.id !== id) return;
  ic.session = s;
  const session = s;
  showSheet('Кто может говорить', content => {
    const all = toggle('Все вошедшие могут говорить', session.mode === 'all');
    const box = node('div', null, 'ic-speakers');
    const ticks = session.participants.map(p => {
      const t = toggle(p.name, p.can_speak);
      box.append(t.wrap);
      return { id: p.id, input: t.input };
    });
    // Hiding keeps the single ticks, so switching "all" off brings the earlier choice back.
    box.hidden = all.input.checked;
    all.input.addEventListener('change', () => { box.hidden = all.input.checked; });
    const save = button('Сохранить права', async () => {
      if (save.disabled) return;
      save.disabled = true;
      const token = state.cfg.token;
      try {
        // The ticked ids go along in either mode. With 4 ticked and 5 not, "selected" sends
        // speakers [4].
        await api(sessionPath(id, '/permissions'), 'POST', {
          mode: all.input.checked ? 'all' : 'selected',
          speakers: ticks.filter(t => t.input.checked).map(t => t.id),
        });
        // After a sign-out, icOpen below would park or open this session for someone else.
        if (state.cfg.token !== token) return;
        // Before icOpen, so that the panel is the top level again when it is shown anew.
        backToPanel(save);
        await icOpen(id);
      } catch (e) {
        err(e);
        save.disabled = false;
      }
    }, 'sheet-action');
    content.append(all.wrap, box, node('p', 'Разрешение не включает чужой микрофон автоматически.', 'ic-note'), save);
  });
}

/** The creator's invitations. */
export async function icInvite(): Promise<void> {
  const id = ic.current;
  const uid = state.cfg.user?.id;
  let users: Array<{ id: number; name: string }>;
  try {
    const answer = await api<{ users?: unknown }>('/api/users');
    const list = Array.isArray(answer?.users) ? answer.users : [];
    // Entries without an integer id or a text name are dropped, since the rows and the request
    // rely on both.
    users = list.filter((u): u is { id: number; name: string } =>
      Boolean(u) && Number.isSafeInteger(u.id) && typeof u.name === 'string');
  } catch (e) {
    err(e);
    return;
  }
  // A sign-out or another session during the request makes the list pointless, so no sheet opens.
  if (ic.current !== id || state.cfg.user?.id !== uid) return;
  showSheet('Пригласить в интерком', content => {
    content.append(node('p', 'Можно приглашать гостей сообщества. Они увидят только эту сессию.', 'ic-note'));
    // The creator is left out of the choice.
    const ticks = users.filter(u => u.id !== uid).map(u => {
      const t = toggle(u.name, false);
      content.append(t.wrap);
      return { id: u.id, input: t.input };
    });
    const send = button('Отправить приглашения', async () => {
      if (send.disabled) return;
      const chosen = ticks.filter(t => t.input.checked).map(t => t.id);
      // Stops before the button is disabled, so the member can tick someone and press again.
      if (!chosen.length) { toast('Выберите участников'); return; }
      send.disabled = true;
      const token = state.cfg.token;
      try {
        await api(sessionPath(id, '/invite'), 'POST', { users: chosen });
        if (state.cfg.token !== token) return;
        backToPanel(send);
        await icOpen(id);
      } catch (e) {
        err(e);
        send.disabled = false;
      }
    }, 'sheet-action');
    content.append(send);
  });
}

/** Closes the session for everyone, after the creator confirms. */
export async function icClose(): Promise<void> {
  // The flag is tested first, so no question appears while a join or another closing is under way.
  if (ic.busy || !window.confirm('Завершить интерком для всех участников?')) return;
  const id = ic.current;
  if (!isHexId(id)) return;
  // Holds off a second closing, and through icOpen the opening of a different session, until the
  // server answers.
  ic.busy = true;
  const token = state.cfg.token;
  // After a sign-out the answer is no one's here: the next member's voice and page stay untouched.
  const gone = () => state.cfg.token !== token;
  try {
    await api(sessionPath(id, '/close'), 'POST', {});
    // Released before the sign-out check, so that the early return does not leave it set.
    ic.busy = false;
    if (gone()) return;
    icLeave(false);
    if (ic.current === id) {
      ic.current = '';
      ic.session = null;
      ic.panel = null;
    }
    await icList();
    // Checked once more, because the list made requests of its own in which the member could have
    // signed out.
    if (!gone()) toast('Сессия завершена');
  } catch (e) {
    ic.busy = false;
    if (gone()) return;
    err(e);
    // A refusal may mean the session has changed on the server, so its state is read again.
    void icRefresh();
  }
}
