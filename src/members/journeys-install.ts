// The journeys' operations and their button on member profiles; the screens load on first use.
import { button } from '../core/dom';
import { define, extend, ops } from '../core/ops';
import { sheetOpen } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import type { Journey } from './journey-types';
import { lazy } from '../core/lazy';

const loadJourneyEditor = lazy(() => import('./journey-editor'));
const screens = lazy(() => import('./journeys'));

declare module '../core/ops' {
  interface Ops {
    /** The journeys list of member `uid`, the own one without it. */
    journeys48(uid?: number): void;
    journeyDetail48(id: number): void;
    /** The journey editor; a new journey without one. */
    journeyEditor48(journey?: Journey): void;
  }
}

const ownerNow = () => `${state.cfg.token}:${state.cfg.user?.id ?? ''}`;

/** Installed after the garage's layer on `userProfile`, so the journeys button follows the garage's. */
export function installJourneys(): void {
  define('journeys48', uid => { void screens().then(m => m.journeys48(uid)); });
  define('journeyDetail48', id => { void screens().then(m => m.journeyDetail48(id)); });
  define('journeyEditor48', j => { void loadJourneyEditor().then(m => m.journeyEditor48(j)); });
  extend('userProfile', next => async uid => {
    const before = skeleton.sheetContent.firstElementChild;
    const owner = ownerNow();
    await next(uid);
    const content = skeleton.sheetContent;
    const heading = content.firstElementChild;
    // Only on the profile this call drew: not on an invitation or a full-size avatar opened meanwhile,
    // nor on another member's profile that overtook this one.
    const presence = content.querySelector<HTMLElement>(':scope > .profile-presence');
    if (!sheetOpen() || !heading || heading === before || ownerNow() !== owner || presence?.dataset.member !== String(uid)) return;
    const own = state.cfg.user?.id === uid;
    content.append(button(own ? 'Мои путешествия' : 'Путешествия участника', () => ops.journeys48(uid), 'sheet-action secondary'));
  });
}
