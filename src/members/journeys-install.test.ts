/*
 * Checks when a member profile gets its journeys button, with the real journeys layer placed over
 * a small profile and a garage layer that can be held back. A call enters the journeys layer
 * first, which waits for the garage layer, which waits for the profile. `open` starts that chain,
 * lets `meanwhile` change the sheet or the account while the garage waits, then releases it and
 * waits for the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { button, node } from '../core/dom';
import { define, extend, ops } from '../core/ops';
import { closeSheet, installSheet, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { installJourneys } from './journeys-install';

buildSkeletonForTests();
installSheet();

// The profile as the members area draws it (nothing for a member that failed to load), then a
// stand-in of the garage's layer that waits for its own request before adding its button.
let garageAnswer: (() => void) | null = null;
define('userProfile', async uid => {
  if (uid === 404) return;
  showSheet('Участник ' + uid, content => {
    const presence = node('p', 'В сети', 'profile-presence');
    // The journeys layer compares this mark with the member it was called for.
    presence.dataset.member = String(uid);
    content.append(presence);
  });
});
extend('userProfile', next => async uid => {
  await next(uid);
  // Stays pending until `open` calls `garageAnswer`, which gives the tests a moment to change
  // things in between.
  await new Promise<void>(resolve => { garageAnswer = resolve; });
  if (skeleton.sheetContent.querySelector('.profile-presence')) skeleton.sheetContent.append(button('Гараж участника'));
});
// Has to follow the garage's `extend`: the layer added last wraps the others and so appends its
// button last.
installJourneys();

const buttons = () => Array.from(skeleton.sheetContent.querySelectorAll('button'), b => b.textContent);
const settle = () => new Promise(r => setTimeout(r, 0));

async function open(uid: number, meanwhile?: () => void): Promise<void> {
  // Not awaited yet, as the chain cannot end before the garage is answered below.
  const done = ops.userProfile(uid);
  // Lets the profile be drawn and the garage layer reach its wait, so that `garageAnswer` belongs
  // to this call.
  await settle();
  meanwhile?.();
  garageAnswer?.();
  await done;
}

describe('the journeys button on member profiles', () => {
  beforeEach(() => {
    closeSheet();
    // One case below changes the token, so it is set anew for each test.
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' } as typeof state.cfg.user;
  });

  it('follows the garage button: "Путешествия участника" for another member, "Мои путешествия" for the own user', async () => {
    await open(3);
    expect(buttons()).toEqual(['Гараж участника', 'Путешествия участника']);
    await open(2);
    expect(buttons()).toEqual(['Гараж участника', 'Мои путешествия']);
  });

  it.each([
    ['an invitation sheet opened during the garage request', () => showSheet('Приглашение', c => c.append(button('Принять')))],
    ['the sheet closed meanwhile', () => closeSheet()],
    ['another account signed in meanwhile', () => { state.cfg.token = 'other'; }],
  ])('is not added after %s', async (_case, meanwhile) => {
    await open(3, meanwhile);
    expect(buttons()).not.toContain('Путешествия участника');
  });

  it('is not added when the profile did not open', async () => {
    // The sheet already has content here, so an unchanged first element is what shows that no
    // profile was drawn.
    showSheet('Друзья', c => c.append(button('Друг')));
    await open(404);
    expect(buttons()).toEqual(['Друг']);
  });
});
