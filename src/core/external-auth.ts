// The outside sign-ins (VK ID, Google, Yandex ID) as far as they must stand at load: the stored
// flows, their generations, the host's reports and the resumes. Their screens load on first use.
import { hostHas, native } from './bridge';
import { VK_LINK_HOSTS } from './config';
import { button } from './dom';
import { hex } from './ids';
import { define } from './ops';
import { api } from './rest';
import { err } from './sheet';
import { state } from './state';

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

const PROOF = /^[0-9a-f]{64}$/;
const COMPLETION = /^[A-Za-z0-9_-]{40,100}$/;
const FLOW_ID = /^[\x21-\x7e]{1,200}$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const nowSeconds = (): number => Date.now() / 1000;

/** 32 bytes of the secure random source as 64 lower-case hex digits. */
export function newProof(): string {
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return hex(b);
}

/** The SHA-256 fingerprint of a token, or the empty text for no token; the token itself is never kept. */
export async function fingerprint(token: string): Promise<string> {
  if (!token) return '';
  if (!globalThis.crypto?.subtle) throw new Error('Вход через внешний аккаунт недоступен в этом браузере.');
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))));
}

export const extName08 = (provider: string): string => (provider === 'google' ? 'Google' : 'Яндекс ID');

export const validCompletion = (code: unknown): code is string => typeof code === 'string' && COMPLETION.test(code);

/** https, or http on the loopback (the stand-in's), with no credentials in it. */
function openable(u: URL): boolean {
  if (u.username || u.password) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
}

function parsed(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try { return new URL(url); } catch { return null; }
}

/** The VK ID page the server names: on the server's own origin or on a VK host, never another scheme. */
export function vkPageUrl(url: unknown, server = state.cfg.server): string | null {
  const u = parsed(url);
  if (!u || !openable(u)) return null;
  const vkHost = u.protocol === 'https:' && VK_LINK_HOSTS.some(h => u.hostname === h || u.hostname.endsWith('.' + h));
  return u.origin === server || vkHost ? u.href : null;
}

/** The server's address of a provider's sign-in page: the session's server, under "/api/auth/external/". */
export function externalPageUrl(url: unknown, server = state.cfg.server): string | null {
  const u = parsed(url);
  if (!u || !openable(u) || u.origin !== server || !u.pathname.startsWith('/api/auth/external/')) return null;
  return u.href;
}

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const isIntent = (v: unknown): v is Intent => v === 'login' || v === 'link';
const isExpiry = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isFlowId = (v: unknown): v is string => typeof v === 'string' && FLOW_ID.test(v);

export function asVkFlow(v: unknown): VkFlow | null {
  if (!isObject(v) || !isFlowId(v.flow_id) || typeof v.proof !== 'string' || !PROOF.test(v.proof)) return null;
  const url = vkPageUrl(v.browser_url);
  if (!url || typeof v.code_label !== 'string' || !isExpiry(v.expires) || !isIntent(v.intent)) return null;
  return { flow_id: v.flow_id, browser_url: url, code_label: v.code_label, expires: v.expires, proof: v.proof, intent: v.intent };
}

export function asExternalFlow(v: unknown): ExternalFlow | null {
  if (!isObject(v) || !isFlowId(v.flow_id) || typeof v.proof !== 'string' || !PROOF.test(v.proof)) return null;
  if ((v.provider !== 'google' && v.provider !== 'yandex') || !isIntent(v.intent) || !isExpiry(v.expires)) return null;
  if (typeof v.server !== 'string' || typeof v.startToken !== 'string' || typeof v.actorToken !== 'string') return null;
  const url = externalPageUrl(v.browser_url, v.server);
  if (!url) return null;
  const flow: ExternalFlow = {
    flow_id: v.flow_id, browser_url: url, expires: v.expires, proof: v.proof, intent: v.intent, provider: v.provider,
    server: v.server, startToken: v.startToken, actorToken: v.actorToken,
  };
  if (typeof v.native_nonce === 'string' && v.native_nonce) flow.native_nonce = v.native_nonce;
  if (validCompletion(v.completion)) flow.completion = v.completion;
  return flow;
}

/** The Google and Yandex flow lives in the host's persistent storage (it outlives a restart), else in the tab's. */
export function extStorage081(): Storage {
  return native ? localStorage : sessionStorage;
}

function readJson(storage: () => Storage, key: string): unknown {
  try {
    const text = storage().getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function quietly(fn: () => void): void {
  try { fn(); } catch { /* storage refused: the flow lives in memory only */ }
}

const tabStorage = (): Storage => sessionStorage;

export const readVkFlow = (): VkFlow | null => asVkFlow(readJson(tabStorage, VK_FLOW_KEY071));
export const readExternalFlow = (): ExternalFlow | null => asExternalFlow(readJson(extStorage081, EXT_KEY08));

export function vkRemember071(flow: VkFlow): void {
  quietly(() => sessionStorage.setItem(VK_FLOW_KEY071, JSON.stringify(flow)));
}

export function vkClear071(): void {
  runs.vk++;
  quietly(() => sessionStorage.removeItem(VK_FLOW_KEY071));
}

export function extRemember08(flow: ExternalFlow): void {
  quietly(() => extStorage081().setItem(EXT_KEY08, JSON.stringify(flow)));
}

export function extClear08(): void {
  runs.ext++;
  quietly(() => extStorage081().removeItem(EXT_KEY08));
}

/** The host's report of a completion code on the member's return: kept only for the pending, unexpired flow. */
export function externalAuthReturn081(flowId: unknown, completion: unknown): void {
  try {
    const flow = readExternalFlow();
    if (!flow || flow.flow_id !== flowId || flow.expires <= nowSeconds() || !validCompletion(completion)) return;
    extRemember08({ ...flow, completion });
  } catch { /* ignored, as the host expects nothing back */ }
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

const vkScreens = () => import('./vk-auth');
const extScreens = () => import('./external-flow');
const methodScreens = () => import('./login-methods');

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
  const flow = readExternalFlow();
  if (!flow || flow.provider !== 'google') return;
  (await extScreens()).googleOutcome(flow, credential, error);
}

/** 2000 ms after load a pending VK ID flow resumes; an expired one goes silently, an unreadable one is left. */
function resumeVk(): void {
  // A wait started (or a flow ended) since load already holds the tab's flow.
  if (runs.vk !== 0) return;
  const flow = readVkFlow();
  if (!flow) return;
  if (flow.expires <= nowSeconds()) vkClear071();
  else vkWait071(flow).catch(() => undefined);
}

/** 2100 ms after load a pending flow of this server resumes; any other stored flow goes silently. */
function resumeExternal(): void {
  if (runs.ext !== 0) return;
  let stored = false;
  try { stored = extStorage081().getItem(EXT_KEY08) !== null; } catch { return; }
  if (!stored) return;
  const flow = readExternalFlow();
  if (flow && flow.server === state.cfg.server && flow.expires > nowSeconds()) extWait08(flow).catch(() => undefined);
  else extClear08();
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
