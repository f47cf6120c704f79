// Screens of this subsystem that other subsystems open and that are not built yet. Each stands as
// the least that lets its caller run, under its final name; the screen that defines it later wins.
import { isObject } from '../core/check';
import { node } from '../core/dom';
import { numPath } from '../core/ids';
import { define, ops } from '../core/ops';
import type { PostLike } from '../core/notify';
import { api } from '../core/rest';
import { nextTask, showSheet } from '../core/sheet';

declare module '../core/ops' {
  interface Ops {
    /** The sheet of a personal reminder. */
    personalDetails081(reminder: Record<string, unknown>): void;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Loads the story and switches to the news tab; the viewer comes with the stories. */
async function openStoryNotice071(id: number): Promise<void> {
  await api(`/api/stories/${numPath(id)}`);
  await ops.setTab('news');
}

/** The post sheet: its title and text; the full sheet comes with the feed. */
function postDetails(p: PostLike): void {
  showSheet(text(p.title) || 'Публикация', content => content.append(node('p', text(p.body), 'sheet-text')));
  ops.markPostRead(p);
}

function proposals081(): void {
  nextTask('Предложения мероприятий', async (panel, alive) => {
    const a = await api<{ proposals?: unknown; items?: unknown }>('/api/calendar081/proposals');
    if (!alive()) return;
    const items = Array.isArray(a?.proposals) ? a.proposals : Array.isArray(a?.items) ? a.items : [];
    const rows = items.filter(isObject).map(p => node('p', text(p.title), 'proposal-row'));
    panel.replaceChildren(...(rows.length ? rows : [node('p', 'Предложений пока нет.', 'empty')]));
  });
}

function nextEvent(id: number, year?: string): void {
  nextTask('Поездка на мероприятие', async (panel, alive) => {
    const q = year === undefined ? '' : '?year=' + encodeURIComponent(year);
    const a = await api<{ event?: Record<string, unknown> }>(`/api/next/events/${numPath(id)}${q}`);
    if (!alive()) return;
    panel.replaceChildren(node('p', text(a?.event?.title), 'sheet-text'));
  });
}

function personalDetails081(r: Record<string, unknown>): void {
  showSheet(text(r.title) || 'Напоминание', content => {
    content.append(node('p', 'Личное напоминание · видно только вам', 'sheet-help'), node('p', text(r.body), 'sheet-text'));
  });
}

const LATER = { openStoryNotice071, postDetails, proposals081, nextEvent, personalDetails081 } as const;

export function installFeedLater(): void {
  for (const [name, fn] of Object.entries(LATER)) {
    const key = name as keyof typeof LATER;
    if (!ops[key]) define(key, fn as never);
  }
}
