// Browser side of the decrypt benchmark: the client's REST chain with its private-message layer,
// signed in with the session the benchmark hands it, and counters on the page's WebCrypto.
import { installRest, installUpdateSize } from '../src/core/rest';
import { ops } from '../src/core/ops';
import { state } from '../src/core/state';
import { signature49, un6449, verify49, type CipherEnvelope } from '../src/media/e2e-format';
import { identity49, roomKeys49 } from '../src/media/identity49';
import { installPrivateMessages } from '../src/media/private49';

let rsaCalls = 0;
const subtle = crypto.subtle;
const decrypt = subtle.decrypt.bind(subtle);
subtle.decrypt = ((alg: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
  if ((typeof alg === 'string' ? alg : alg.name) === 'RSA-OAEP') rsaCalls++;
  return decrypt(alg, key, data);
}) as typeof subtle.decrypt;

function init(session: { server: string; token: string; user: { id: number; name: string } }): void {
  Object.assign(state.cfg, session);
  installRest();
  installPrivateMessages();
  installUpdateSize();
}

async function register(): Promise<string> {
  return (await identity49()).id;
}

/** One list request through the chain: its time, the RSA operations it made, and its texts. */
async function list(path: string): Promise<{ ms: number; rsa: number; texts: string[] }> {
  const before = rsaCalls;
  const t0 = performance.now();
  const answer = await ops.api<{ messages: Array<{ text: string }> }>(path);
  return { ms: performance.now() - t0, rsa: rsaCalls - before, texts: answer.messages.map(m => m.text) };
}

/** The floor: the same messages' RSA-OAEP unwraps and ECDSA checks, one after another. */
async function primitives(room: string, ids: number[]): Promise<{ rsaMs: number; ecdsaMs: number }> {
  const me = await identity49();
  const devices = (await roomKeys49(room)).devices;
  const { envelopes } = await ops.apiPlain49<{ envelopes: Record<string, CipherEnvelope> }>(
    `/api/crypto49/rooms/${room}/envelopes?device=${me.id}&ids=${ids.join(',')}`);
  const list = ids.map(id => envelopes[String(id)]);
  let t0 = performance.now();
  for (const e of list) await decrypt({ name: 'RSA-OAEP' }, me.rsa.privateKey, un6449(e.keys[me.id]));
  const rsaMs = performance.now() - t0;
  t0 = performance.now();
  for (const e of list) {
    const sender = devices.find(d => d.id === e.device)!;
    await verify49(sender.ec, e.signature, signature49(room, sender.user_id, e));
  }
  return { rsaMs, ecdsaMs: performance.now() - t0 };
}

(window as any).__bench = { init, register, list, primitives };
