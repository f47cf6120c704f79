// Which account the private-message caches belong to. The caches register here and are emptied
// when the account changes; this part loads at start, the keys and decryptors when first used.
import { state } from '../core/state';

let identityOwner49 = '';
const accountCaches: Array<() => void> = [];

/** Caches bound to the account register here; they are emptied when the account changes. */
export function onAccountChange49(clear: () => void): void {
  accountCaches.push(clear);
}

export function owner49(): string {
  return `${state.cfg.server}|${state.cfg.user?.id ?? ''}`;
}

/** Forgets the previous account's identity and caches when the account is no longer the same. */
export function followOwner49(): string {
  const owner = owner49();
  if (owner !== identityOwner49) {
    identityOwner49 = owner;
    for (const clear of accountCaches) clear();
  }
  return owner;
}
