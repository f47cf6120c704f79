// The outside sign-ins (VK ID, Google, Yandex ID) as far as they must stand at load: the buttons,
// the flows' generations, the host's reports and the resumes. The flow records (external-records.ts)
// and the screens load on first use; a page with no stored flow loads neither.
import { hostHas, native } from './bridge';
import { button } from './dom';
import { define } from './ops';
import { api } from './rest';
import { err } from './sheet';
import { state } from './state';
import { lazy } from './lazy';

declare module './ops' {
  interface Ops {
    /** The sheet "Способы входа". */
    loginMethods081(): void;
  }
}

export type Intent = 'login' | 'link';
export type Provider = 'google' | 'yandex';

export interface VkFlow {
  flow_id: string;
  browser_url: string;
  code_label: string;
  expires: number;
  proof: string;
  intent: Intent;
}

export interface ExternalFlow {
  flow_id: string;
  browser_url: string;
  expires: number;
  native_nonce?: string;
  proof: string;
  intent: Intent;
  provider: Provider;
  server: string;
  startToken: string;
  actorToken: string;
  completion?: string;
}

export const VK_FLOW_KEY071 = 'korvalen-vkid-flow071';
export const EXT_KEY08 = 'korvalen.external08.flow';
export const VK_RESUME_MS = 2000;
export const EXT_RESUME_MS = 2100;

/** Generations of the two waits: a wait whose number is no longer current stops silently. */
export const runs = { vk: 0, ext: 0 };

export const nowSeconds = (): number => Date.now() / 1000;

export const extName08 = (provider: string): string => (provider === 'google' ? 'Google' : 'Яндекс ID');

/** The Google and Yandex flow lives in the host's persistent storage (it outlives a restart), else in the tab's. */
export function extStorage081(): Storage {
  return native ? localStorage : sessionStorage;
}

function quietly(fn: () => void): void {
  try { fn(); } catch { /* storage refused: the flow lives in memory only */ }
}

/** The flow records' module, one load for all callers, so that their steps run in the order asked. */
const records = lazy(() => import('./external-records'));

function stored(storage: () => Storage, key: string): boolean {
  try { return storage().getItem(key) !== null; } catch { return false; }
}

/** The host's report of a completion code on the member's return: kept only for the pending, unexpired flow. */
function externalAuthReturn081(flowId: unknown, completion: unknown): void {
  if (!stored(extStorage081, EXT_KEY08)) return;
  records().then(m => m.externalAuthReturn(flowId, completion), () => undefined);
}

export function vkClear071(): void {
  runs.vk++;
  quietly(() => sessionStorage.removeItem(VK_FLOW_KEY071));
}

export function extClear08(): void {
  runs.ext++;
  quietly(() => extStorage081().removeItem(EXT_KEY08));
}

/** The Google and Yandex buttons the server offers; none inside the reduced host. */
export function extButtons08(container: HTMLElement): void {
  if ((window as unknown as { KorvalenMini?: unknown }).KorvalenMini !== undefined) return;
  api<{ google?: unknown; yandex?: unknown }>('/api/auth/external/config').then(answer => {
    if (!container.isConnected) return;
    for (const provider of ['google', 'yandex'] as const) {
      if (answer?.[provider] !== true) continue;
      container.append(button('Войти через ' + extName08(provider), () => extStart08(provider).catch(err), 'sheet-action secondary login-external-button'));
    }
  }).catch(() => undefined);
}

const vkScreens = lazy(() => import('./vk-auth'));
const extScreens = lazy(() => import('./external-flow'));
const methodScreens = lazy(() => import('./login-methods'));

/** In a browser the VK ID window opens at once, inside the member's tap, with its link back cut. */
function prepareVkWindow(): Window | null {
  if (native) return null;
  try {
    const win = window.open('', 'korvalen-vkid');
    if (win) win.opener = null;
    return win;
  } catch {
    return null;
  }
}

export async function vkStart071(intent: Intent = 'login', pin = ''): Promise<void> {
  const win = prepareVkWindow();
  (await vkScreens()).vkStart(intent, pin, win);
}

export async function vkWait071(flow: VkFlow): Promise<void> {
  (await vkScreens()).vkWait(flow);
}

export async function extStart08(provider: Provider, intent: Intent = 'login', pin = ''): Promise<void> {
  (await extScreens()).extStart(provider, intent, pin);
}

export async function extWait08(flow: ExternalFlow): Promise<void> {
  (await extScreens()).extWait(flow);
}

async function googleCredential081(credential: string, error?: string): Promise<void> {
  if (!stored(extStorage081, EXT_KEY08)) return;
  const flow = (await records()).readExternalFlow();
  if (!flow || flow.provider !== 'google') return;
  (await extScreens()).googleOutcome(flow, credential, error);
}

/** 2000 ms after load a pending VK ID flow resumes; an expired one goes silently, an unreadable one is left. */
function resumeVk(): void {
  // A wait started (or a flow ended) since load already holds the tab's flow.
  if (runs.vk !== 0 || !stored(() => sessionStorage, VK_FLOW_KEY071)) return;
  records().then(m => {
    if (runs.vk !== 0) return;
    const flow = m.readVkFlow();
    if (!flow) return;
    if (flow.expires <= nowSeconds()) vkClear071();
    else vkWait071(flow).catch(() => undefined);
  }, () => undefined);
}

/** 2100 ms after load a pending flow of this server resumes; any other stored flow goes silently. */
function resumeExternal(): void {
  if (runs.ext !== 0) return;
  let stored = false;
  try { stored = extStorage081().getItem(EXT_KEY08) !== null; } catch { return; }
  if (!stored) return;
  records().then(m => {
    if (runs.ext !== 0) return;
    const flow = m.readExternalFlow();
    if (flow && flow.server === state.cfg.server && flow.expires > nowSeconds()) extWait08(flow).catch(() => undefined);
    else extClear08();
  }, () => undefined);
}

export function installExternalAuth(): void {
  define('vkStart071', (intent, pin) => void vkStart071(intent === 'link' ? 'link' : 'login', pin ?? '').catch(err));
  define('vkClear071', vkClear071);
  define('extButtons08', extButtons08);
  define('extClear08', extClear08);
  define('externalAuthReturn081', externalAuthReturn081);
  define('googleCredential081', (credential, error) => void googleCredential081(credential, error).catch(() => undefined));
  define('loginMethods081', () => void methodScreens().then(m => m.loginMethods081(), err));
  setTimeout(resumeVk, VK_RESUME_MS);
  setTimeout(resumeExternal, EXT_RESUME_MS);
}

/** Whether the host offers its own Google account picker. */
export const hostPicker = (): boolean => Boolean(native) && hostHas('googleSignIn081');
