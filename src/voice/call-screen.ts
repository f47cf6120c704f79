// The legacy call's screen: ringing with answer and decline, or active with mute, loudspeaker and
// hanging up. Loaded when a call comes in or is answered.
import { button, iconButton, node } from '../core/dom';
import { memberMessage } from '../core/errors';
import { err, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { avatar } from '../members/avatar';
import { endCall, legacy, loadPeer } from './call';
import './call.css';

/**
 * The handler receives its own button, so it can disable or relabel it; `b` is already assigned by
 * the time a click runs the closure.
 */
function round(label: string, iconName: string, fn: (b: HTMLButtonElement) => void, cls: string): HTMLButtonElement {
  const b = iconButton(iconName, label, () => fn(b), `call-round ${cls}`);
  b.title = label;
  return b;
}

/** Shows the call screen for the current call: ringing, or active. */
export function showCall(incoming = false): void {
  const c = legacy.call;
  if (!c) return;
  const screen = skeleton.callScreen;
  // A redraw starts unconnected; the peer's connection handler sets this to 'true' later.
  screen.dataset.connected = 'false';
  const controls = node('div', null, 'call-controls');
  if (incoming) {
    controls.append(
      round('Ответить на звонок', 'phone', b => {
        // A second tap must not start a second answer. The button needs no re-enabling: success
        // redraws the screen as active, and a failure ends the call.
        b.disabled = true;
        void loadPeer().then(m => m.answerCall()).catch(e => { err(e); endCall(true, 'decline'); });
      }, 'call-answer'),
      round('Отклонить звонок', 'phone', () => endCall(true, 'decline'), 'call-end'),
    );
  } else {
    // The new buttons are drawn for a live microphone and a loudspeaker that is off, the state
    // `dropPeer` leaves behind.
    controls.append(
      round('Выключить микрофон', 'mic', b => { void loadPeer().then(m => m.toggleMute(b)); }, 'call-mute'),
      round('Громкая связь', 'speaker', b => { void loadPeer().then(m => m.toggleSpeaker(b)); }, 'call-speaker'),
      round('Завершить звонок', 'phone', () => endCall(true, 'end'), 'call-end'),
    );
  }
  // Browsers may block playback that no tap started, so this button retries it from a click.
  const sound = button('Включить звук', () => {
    skeleton.remoteAudio.play().catch(e => toast(memberMessage(e, 'Звук пока не воспроизводится.')));
  }, 'text-button call-sound');
  // The peer module finds the status line by its `call-status` class, so that class must stay.
  screen.replaceChildren(
    avatar(c.peerAvatar, 'big'),
    node('h2', c.peerName || 'Участник', 'call-peer'),
    node('p', incoming ? 'Входящий аудиозвонок' : 'Соединение…', 'call-status'),
    controls,
    sound,
    node('p', 'Тест звонков: оба участника держат приложение открытым. Камера не используется.', 'call-note'),
  );
  screen.hidden = false;
}
