// The editor, the calendar tab and the moderation lists, each loaded on its first use.
import { define } from '../core/ops';
import { withModule } from './first-use';
import { lazy } from '../core/lazy';

const loadCalendar = lazy(() => import('./calendar'));
const loadEditor = lazy(() => import('./editor'));
const loadReminders = lazy(() => import('./reminders'));
const loadModeration = lazy(() => import('./moderation'));
const loadOccurrence = lazy(() => import('./occurrence'));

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

export function installCalendar(): void {
  define('eventsPage', () => withModule(loadCalendar, m => m.eventsPage()));
  define('postEditor', (kind, post) => { void withModule(loadEditor, m => m.postEditor(kind, post)); });
  define('calendarMenu081', () => { void withModule(loadReminders, m => m.calendarMenu081()); });
  define('personal081', () => { void withModule(loadReminders, m => m.personal081()); });
  define('personalDetails081', r => { void withModule(loadReminders, m => m.personalDetails081(r)); });
  define('proposals081', () => withModule(loadModeration, m => m.proposals081()));
  define('nextPublications', (only?: number) => { void withModule(loadModeration, m => m.nextPublications(only)); });
  define('nextEvent', (id, year) => { void withModule(loadOccurrence, m => m.nextEvent(id, year)); });
}
