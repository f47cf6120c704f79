// The outside sign-ins' flow records: their checkers, the stored flows and the host's completion
// code; loaded with the first flow (the layer at load is external-auth.ts).
import { VK_LINK_HOSTS } from './config';
import { extStorage081, EXT_KEY08, nowSeconds, VK_FLOW_KEY071, type ExternalFlow, type Intent, type VkFlow } from './external-auth';
import { hex } from './ids';
import { state } from './state';

const PROOF = /^[0-9a-f]{64}$/;
const COMPLETION = /^[A-Za-z0-9_-]{40,100}$/;
const FLOW_ID = /^[\x21-\x7e]{1,200}$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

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

export function extRemember08(flow: ExternalFlow): void {
  quietly(() => extStorage081().setItem(EXT_KEY08, JSON.stringify(flow)));
}

/** The host's report of a completion code on the member's return: kept only for the pending, unexpired flow. */
export function externalAuthReturn(flowId: unknown, completion: unknown): void {
  try {
    const flow = readExternalFlow();
    if (!flow || flow.flow_id !== flowId || flow.expires <= nowSeconds() || !validCompletion(completion)) return;
    extRemember08({ ...flow, completion });
  } catch { /* ignored, as the host expects nothing back */ }
}

