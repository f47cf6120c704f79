// The editor, the calendar tab and the moderation lists, each loaded on its first use.
import { define } from '../core/ops';
import { toast } from '../core/sheet';

declare module '../core/ops' {
  interface Ops {
    /** Opens the editor for a new post of `kind` ("news" or "event"), or for `post`. */
    postEditor(kind: string, post?: Record<string, unknown>): void;
    /** The calendar's "+" sheet. */
    calendarMenu081(): void;
    /** The new personal reminder form. */
    personal081(): void;
    /** A personal reminder's sheet; its id comes negative, from the calendar or a reminder link. */
    personalDetails081(reminder: unknown): void;
    /** The event proposals the member may see; administrators decide there. */
    proposals081(): Promise<void> | void;
    /** The site publication list, narrowed to one post when `only` is given. */
    nextPublications(only?: number): void;
    /** The occurrence sheet of event `id`; without a year the server picks the occurrence. */
    nextEvent(id: number, year?: number): void;
  }
}

// The screen's script did not come (offline, or a newer build replaced it): no engine text for the member.
const missing = () => toast('Не удалось открыть раздел. Проверьте подключение.');
const lazy = <M>(load: () => Promise<M>, run: (m: M) => unknown) => async (): Promise<void> => {
  let m: M;
  try {
    m = await load();
  } catch {
    missing();
    return;
  }
  await run(m);
};

export function installCalendar(): void {
  define('eventsPage', () => lazy(() => import('./calendar'), m => m.eventsPage())());
  define('postEditor', (kind, post) => { void lazy(() => import('./editor'), m => m.postEditor(kind, post))(); });
  define('calendarMenu081', () => { void lazy(() => import('./reminders'), m => m.calendarMenu081())(); });
  define('personal081', () => { void lazy(() => import('./reminders'), m => m.personal081())(); });
  define('personalDetails081', r => { void lazy(() => import('./reminders'), m => m.personalDetails081(r))(); });
  define('proposals081', () => lazy(() => import('./moderation'), m => m.proposals081())());
  define('nextPublications', (only?: number) => { void lazy(() => import('./moderation'), m => m.nextPublications(only))(); });
  define('nextEvent', (id, year) => { void lazy(() => import('./occurrence'), m => m.nextEvent(id, year))(); });
}
