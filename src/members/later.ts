// Sheets of this subsystem that other subsystems open and that are not built yet. Each stands as
// the least that lets its caller run, under its final name; the screen that defines it later wins.
import { isObject } from '../core/check';
import { node } from '../core/dom';
import { numPath } from '../core/ids';
import { define, ops } from '../core/ops';
import { api } from '../core/rest';
import { err, nextTask, showSheet } from '../core/sheet';

declare module '../core/ops' {
  interface Ops {
    /** The profile sheet of a member. */
    userProfile(uid: number): Promise<void> | void;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

async function userProfile(uid: number): Promise<void> {
  try {
    const a = await api<{ user?: Record<string, unknown> }>(`/api/users/${numPath(uid)}`);
    showSheet(text(a?.user?.name) || 'Участник', content => content.append(node('p', 'Профиль участника', 'sheet-help')));
  } catch (e) {
    err(e);
  }
}

function friendsDialog(): void {
  nextTask('Друзья и приглашения', async (panel, alive) => {
    const a = await api<{ friends?: unknown }>('/api/friends');
    if (!alive()) return;
    const rows = (Array.isArray(a?.friends) ? a.friends : []).filter(isObject).map(f => node('p', text(f.name), 'friend-row'));
    panel.replaceChildren(...(rows.length ? rows : [node('p', 'Пока никого нет.', 'empty')]));
  });
}

function nextGarage(): void {
  nextTask('Мой гараж', async (panel, alive) => {
    const a = await api<{ vehicles?: unknown }>('/api/garage45');
    if (!alive()) return;
    const rows = (Array.isArray(a?.vehicles) ? a.vehicles : []).filter(isObject).map(v => node('p', text(v.model), 'garage-row'));
    panel.replaceChildren(...(rows.length ? rows : [node('p', 'В гараже пока пусто.', 'empty')]));
  });
}

const LATER = { userProfile, friendsDialog, nextGarage } as const;

export function installMembersLater(): void {
  for (const [name, fn] of Object.entries(LATER)) {
    const key = name as keyof typeof LATER;
    if (!ops[key]) define(key, fn as never);
  }
}
