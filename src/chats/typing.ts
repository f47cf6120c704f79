// The typing indicator of the open room: "on" renewed at most every 2500 ms while the member types,
// "off" at once; the others' state polled every 2500 ms. Loaded with the room screen; its layer is
// in typing-layer.ts.
import { node } from '../core/dom';
import { roomPath } from '../core/ids';
import { api, appVisible } from '../core/rest';
import { state } from '../core/state';
import { loadedRoomScreen } from './screen';
import { asTypingPeople } from './room-types';
import { members } from '../core/plural';

export const TYPING_MS = 2500;
const IDLE_MS = 5000;

let typingRoom52 = '';
let typingInputAt52 = 0;
let typingLast52 = 0;
let typingActive52 = false;
let typingTimer52: ReturnType<typeof setInterval> | undefined;
let typingPollBusy52 = false;
let line: HTMLElement | null = null;

export function typingLabel52(people: Array<{ name: string }>): string {
  const n = people.map(p => p.name);
  if (n.length === 0) return '';
  if (n.length === 1) return n[0] + ' печатает…';
  if (n.length === 2) return `${n[0]} и ${n[1]} печатают…`;
  return `${n[0]}, ${n[1]} и ещё ${members(n.length - 2)} печатают…`;
}

export function typingSend52(active: boolean): void {
  const room = typingRoom52;
  if (!room || !state.cfg.token) return;
  const now = Date.now();
  if (active && typingActive52 && now - typingLast52 < TYPING_MS) return;
  typingLast52 = now;
  typingActive52 = active;
  api(`/api/rooms/${roomPath(room)}/typing52`, 'POST', { active }).catch(() => undefined);
}

export async function typingPoll52(): Promise<void> {
  const room = typingRoom52;
  if (typingPollBusy52 || !room || state.room?.id !== room || !appVisible()) return;
  typingPollBusy52 = true;
  try {
    const people = asTypingPeople(await api<unknown>(`/api/rooms/${roomPath(room)}/typing52`));
    if (state.room?.id === room && line?.isConnected) {
      const text = typingLabel52(people);
      if (line.textContent !== text) line.textContent = text;
    }
  } catch {
    /* the line keeps what it showed */
  } finally {
    typingPollBusy52 = false;
  }
}

/** The page was hidden: typing is off. */
export function typingHidden(): void {
  typingSend52(false);
}

/** The page is shown again: the others' state is asked for at once. */
export function typingShown(): void {
  if (typingRoom52) void typingPoll52();
}

/** Starts the indicator and the poll of the room `id` just opened. */
export function startTyping(id: string): void {
  const input = loadedRoomScreen()?.composerInput() ?? null;
  const form = input?.closest('form');
  if (!input || !form) return;
  typingRoom52 = id;
  line = node('div', null, 'typing52');
  line.id = 'typing52';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  form.before(line);
  input.addEventListener('input', () => {
    typingInputAt52 = Date.now();
    typingSend52(input.value.trim() !== '');
  });
  input.addEventListener('blur', () => typingSend52(false));
  clearInterval(typingTimer52);
  typingTimer52 = setInterval(() => {
    void typingPoll52();
    if (!typingActive52) return;
    if (Date.now() - typingInputAt52 > IDLE_MS) typingSend52(false);
    else if (input.value.trim() !== '' && document.activeElement === input) typingSend52(true);
  }, TYPING_MS);
  void typingPoll52();
}

/** Stops the indicator of the room being left: "off" when it was on. */
export function stopTyping(): void {
  if (typingActive52) typingSend52(false);
  clearInterval(typingTimer52);
  typingTimer52 = undefined;
  typingRoom52 = '';
  typingActive52 = false;
  line = null;
}
