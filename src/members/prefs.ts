// The account's preferences kept by the server: loaded once per owner, saved in parts, and the two
// display sizes applied to the whole client through root style variables.
import { define } from '../core/ops';
import { api } from '../core/rest';
import { state } from '../core/state';
import { lazy } from '../core/lazy';

const loadDisplaySettings = lazy(() => import('./display-settings'));

export type FeedFilter = 'all' | 'events' | 'news' | 'members' | 'journeys';

export interface HiddenAuthor { id: number; name: string }

export interface AccountPreferences {
  feed: FeedFilter;
  font: number;
  scale: number;
  pinned: unknown[];
  hidden_authors: HiddenAuthor[];
}

declare module '../core/ops' {
  interface Ops {
    /** The signed-in account's preferences, one load per owner; nothing when signed out or the owner changed. */
    loadPreferences54(): Promise<AccountPreferences | undefined>;
    /** Sends a partial record and merges the answer; rejects leaving the local copy as it was. */
    savePreferences54(p: Record<string, unknown>): Promise<AccountPreferences>;
    /** The sheet "Размер текста и интерфейса". */
    displaySettings54(): void;
  }
}

export const FEED_FILTERS: Array<[FeedFilter, string]> = [
  ['all', 'Все публикации'],
  ['events', 'Мероприятия'],
  ['news', 'Новости'],
  ['members', 'Публикации участников'],
  ['journeys', 'Путешествия'],
];
export const FONT_SIZES: Array<[number, string]> = [
  [85, 'Меньше'], [100, 'По умолчанию'], [115, 'Крупнее'], [130, 'Крупный'], [150, 'Очень крупный'],
];
export const SCALES: Array<[number, string]> = [
  [90, 'Компактный'], [100, 'По умолчанию'], [110, 'Увеличенный'], [120, 'Крупный'],
];
export const OWNER_TICK_MS = 2000;

export function defaultPreferences(): AccountPreferences {
  return { feed: 'all', font: 100, scale: 100, pinned: [], hidden_authors: [] };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const inTable = <T>(table: Array<[T, string]>, v: unknown): v is T => table.some(([k]) => k === v);

export function asHiddenAuthor(v: unknown): HiddenAuthor | null {
  if (!isObject(v) || !Number.isSafeInteger(v.id)) return null;
  return { id: v.id as number, name: typeof v.name === 'string' ? v.name : '' };
}

/** The fields of an answer that fit their tables; a field that does not is left out. */
export function checkedFields(v: unknown): Partial<AccountPreferences> {
  if (!isObject(v)) return {};
  const out: Partial<AccountPreferences> = {};
  if (inTable(FEED_FILTERS, v.feed)) out.feed = v.feed;
  if ('font' in v) out.font = inTable(FONT_SIZES, v.font) ? v.font : 100;
  if ('scale' in v) out.scale = inTable(SCALES, v.scale) ? v.scale : 100;
  if (Array.isArray(v.pinned)) out.pinned = v.pinned.slice();
  if (Array.isArray(v.hidden_authors)) {
    out.hidden_authors = v.hidden_authors.map(asHiddenAuthor).filter((a): a is HiddenAuthor => a !== null);
  }
  return out;
}

/** The preferences in use; the defaults until an account's are loaded. */
export let preferences54: AccountPreferences = defaultPreferences();
/** Whose preferences these are: user id + ":" + token, empty while none are loaded. */
export let prefsOwner54 = '';
let prefsLoading54: { owner: string; run: Promise<AccountPreferences | undefined> } | null = null;

export function ownerNow(): string {
  const { token, user } = state.cfg;
  return token && user ? `${user.id}:${token}` : '';
}

export function applySize54(): void {
  const root = document.documentElement.style;
  // An unchanged value is not written again: each write restyles the whole page.
  const set = (name: string, value: string) => { if (root.getPropertyValue(name) !== value) root.setProperty(name, value); };
  set('--font54', String(preferences54.font / 100));
  set('--scale54', String(preferences54.scale / 100));
}

export function loadPreferences54(): Promise<AccountPreferences | undefined> {
  const owner = ownerNow();
  if (!owner) return Promise.resolve(undefined);
  if (prefsOwner54 === owner) return Promise.resolve(preferences54);
  // A load begun for an earlier owner ends dropped; this owner gets a load of its own.
  if (prefsLoading54?.owner === owner) return prefsLoading54.run;
  const entry = {
    owner,
    run: api<{ preferences?: unknown }>('/api/prefs54').then(answer => {
      if (ownerNow() !== owner) return undefined;
      preferences54 = { ...defaultPreferences(), ...checkedFields(answer?.preferences) };
      prefsOwner54 = owner;
      applySize54();
      return preferences54;
    }).finally(() => { if (prefsLoading54 === entry) prefsLoading54 = null; }),
  };
  prefsLoading54 = entry;
  return entry.run;
}

export async function savePreferences54(p: Record<string, unknown>): Promise<AccountPreferences> {
  const owner = ownerNow();
  const answer = await api<{ preferences?: unknown }>('/api/prefs54', 'POST', p);
  // An answer for the account that was signed in before belongs to nobody here now.
  if (!owner || ownerNow() !== owner) return preferences54;
  preferences54 = { ...preferences54, ...checkedFields(answer?.preferences) };
  applySize54();
  return preferences54;
}

/** Replaces the local list of hidden authors with the server's, for the owner who asked. */
export function takeHiddenAuthors54(owner: string, list: unknown): void {
  if (!owner || ownerNow() !== owner || !Array.isArray(list)) return;
  preferences54 = { ...preferences54, hidden_authors: checkedFields({ hidden_authors: list }).hidden_authors ?? [] };
}

export function prefsOwnerTick54(): void {
  const owner = ownerNow();
  // A forced PIN change comes first: until then every request of the account is refused.
  if (owner && prefsOwner54 !== owner) {
    if (!state.cfg.user?.pin_change_required) loadPreferences54().catch(() => undefined);
  } else if (!owner && prefsOwner54) {
    prefsOwner54 = '';
    preferences54 = defaultPreferences();
    applySize54();
  }
}

export function installPreferences(): void {
  define('loadPreferences54', loadPreferences54);
  define('savePreferences54', savePreferences54);
  define('displaySettings54', () => { void loadDisplaySettings().then(m => m.displaySettings54()); });
  applySize54();
  setInterval(prefsOwnerTick54, OWNER_TICK_MS);
}
