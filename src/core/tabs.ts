import { node } from './dom';
import { define, ops } from './ops';
import { skeleton } from './skeleton';
import { state } from './state';
import type { Tab } from './types';

declare module './ops' {
  interface Ops {
    // The tab pages; their subsystems define them at install.
    newsPage(): Promise<void>;
    chatsPage(): Promise<void> | void;
    eventsPage(): Promise<void> | void;
    merchPage(): Promise<void> | void;
    profile(): Promise<void> | void;
    /** Reloads the room list (and the unread badge); the background loop calls it. */
    refreshRooms(): Promise<void>;
  }
}

// Placeholder tab switch: raises the generation and draws the news page; other tabs show their title.
async function setTabBase(next: Tab): Promise<void> {
  state.version++;
  state.tab = next;
  skeleton.nav.hidden = false;
  if (next === 'news') {
    await ops.newsPage();
    return;
  }
  const page = node('section', null, 'tab-page');
  page.append(node('h1', next));
  skeleton.screen.replaceChildren(page);
}

function clubBackBase(): boolean {
  return false;
}

export function installTabs(): void {
  define('setTab', setTabBase);
  define('clubBack', clubBackBase);
}
