// Private messages end to end: the stand-in's simulated member devices send, client devices read.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cryptoHarness, type Harness } from '../../devserver/crypto-harness';
import { crypto49 } from '../../devserver/routes/crypto';
import { makeDevice, sealMessage, signEnvelope } from '../../devserver/sender';
import { api } from '../core/rest';
import { state } from '../core/state';
import { previewLinkText, verify49, type CipherEnvelope } from './e2e-format';
import { identity49, keyStore49, pinKey49, roomKeys49 } from './identity49';
import { decrypt49 } from './decrypt49';
import { ONCE_OPEN, UNAVAILABLE } from './private49';
import { privateBlob61 } from './private-files';

const ROOM = 'direct-1-2';
/**
 * The cache is later read under this same string, so the request and the lookup must share it
 * exactly.
 */
const PAGE = `/api/rooms/${ROOM}/messages?events=1&limit=40`;
// RSA key generation at 3072 bits is slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 });
let h: Harness;

beforeAll(async () => { h = await cryptoHarness(); });
afterAll(async () => { await h.close(); });
beforeEach(async () => { await h.reset(); });

/**
 * User 1 is the sender unless `body` says otherwise, because `body` is spread last.
 */
const send = (body: Record<string, unknown>) => h.control('/__control/crypto/send', { room: ROOM, from: 1, ...body });
const page = () => api<{ messages: Array<Record<string, any>>; pinned?: any }>(PAGE);
const byId = async (id: number) => (await page()).messages.find(m => m.id === id)!;

/**
 * Switching the device alone registers nothing; `identity49` creates or loads the keys and
 * announces them. It has to run before a message is sent, since a message is sealed only for
 * devices known at that moment.
 */
async function device(name: string, uid: number): Promise<void> {
  await h.useDevice(name, uid);
  await identity49();
}

describe('round trip', () => {
  it('reaches both devices of the partner and the sender\'s own second device, files byte-exact', async () => {
    await device('lastochka-phone', 2);
    await device('lastochka-tablet', 2);
    await device('grom-laptop', 1);
    // 7 is odd, so each run of 256 bytes contains every byte value once, and text conversion
    // anywhere on the way would damage some of them.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const sent = await send({
      text: 'Сбор в 9:00 у моста', files: [{ name: 'route.gpx', mime: 'application/gpx+xml', kind: 'document', base64: Buffer.from(bytes).toString('base64') }],
    });
    for (const [name, uid] of [['lastochka-phone', 2], ['lastochka-tablet', 2], ['grom-laptop', 1]] as const) {
      // Going back to a name used before brings back that device's keys, so each pass reads with a
      // different private key.
      await h.useDevice(name, uid);
      const m = await byId(sent.id);
      expect(m.text, name).toBe('Сбор в 9:00 у моста');
      expect(m.secure49).toBe(true);
      expect(m.files).toHaveLength(1);
      // The file's key comes from the decrypted message, so this also proves that the attachment's
      // reference survived the sealing.
      const blob = await privateBlob61(m.files[0]);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
      expect(blob.type).toBe('application/gpx+xml');
    }
  });

  it('leaves an answer without placeholders untouched and decrypts on a copy, pinned message included', async () => {
    await device('phone', 2);
    const plain = await api(`/api/rooms/general/messages?events=1&limit=40`);
    const again = await api(`/api/rooms/general/messages?events=1&limit=40`);
    expect(again.messages.map((m: { text: string }) => m.text)).toEqual(plain.messages.map((m: { text: string }) => m.text));
    const sent = await send({ text: 'Закреплённое личное' });
    await h.control('/__control/chats/pin', { room: ROOM, message_id: sent.id });
    // A user's own text that differs from the server's placeholder by one trailing space. Only an
    // exact match may be replaced, so it has to come through unchanged.
    const [spacedId] = (await h.control('/__control/chats/messages', { room: ROOM, user_id: 1, text: 'Зашифрованное личное сообщение ' })).ids;
    const spaced = { id: spacedId };
    const a = await page();
    expect(a.pinned?.text).toBe('Закреплённое личное');
    expect(a.messages.find(m => m.id === spaced.id)?.text).toBe('Зашифрованное личное сообщение ');
    // The REST client's stored page still holds the server's placeholder.
    const { cache081 } = await import('../core/cache');
    // Decryption must work on a copy: if it wrote into the answer itself, the plaintext would end
    // up in the stored page.
    const stored = await cache081.read(PAGE) as { data: { messages: Array<{ id: number; text: string }> } } | null;
    expect(stored?.data.messages.find(m => m.id === sent.id)?.text).toBe('Зашифрованное личное сообщение');
  });

  it('shows a view-once message as a call to open it, without its files', async () => {
    await device('phone', 2);
    const sent = await send({ text: 'секрет', once: true, files: [{ name: 'a.png', mime: 'image/png', kind: 'image', base64: 'AAAA' }] });
    const m = await byId(sent.id);
    // The message is readable on this device, but listing it must neither reveal its text and
    // files nor mark it as opened.
    expect([m.text, m.files, m.once49, m.opened49]).toEqual([ONCE_OPEN, [], true, false]);
  });

  it('shows the unavailable text on a device the message was not sealed for', async () => {
    // The order is the point here: the message is sent before the device exists, so its envelope
    // has no key for that device.
    const sent = await send({ text: 'до подключения' });
    await device('late', 2);
    expect((await byId(sent.id)).text).toBe(UNAVAILABLE);
    const asked = (await h.control('/__control/log')).requests.find((r: { path: string }) => r.path.includes('/envelopes?'));
    // The envelope was really asked for, so the unavailable text is the outcome of reading it.
    // Other ids may stand before this one in the list.
    expect(asked.path).toMatch(new RegExp(`ids=(?:\\d+,)*${sent.id}$`));
  });
});

describe('tampering and replay', () => {
  let base: CipherEnvelope;
  let messageId: number;
  // Builds one valid envelope for a single partner device; the cases below change copies of it.
  beforeEach(async () => {
    await device('phone', 2);
    const sent = await send({ text: 'оригинал' });
    base = sent.envelope;
    messageId = sent.id;
  });
  const sender = () => crypto49.senders.get(1)!;
  // A new id for each read, never reset, so that a body remembered under an earlier id cannot
  // answer in place of a real decryption.
  let nextId = 10000;
  const read = (e: CipherEnvelope, fields: { room?: string; user_id?: number } = {}) =>
    decrypt49({ id: nextId++, room: fields.room ?? ROOM, user_id: fields.user_id ?? 1 }, e);
  // Changes the first base64 character and leaves the string well-formed, so the failure comes
  // from the altered bytes and not from decoding. "A" becomes "B"; anything else becomes "A".
  const flip = (b64: string) => (b64[0] === 'A' ? 'B' : 'A') + b64.slice(1);
  // With one partner device registered, the entry that is not the sender's belongs to the device
  // under test.
  const own = () => Object.keys(base.keys).find(k => k !== sender().id)!;

  // Each row gives a name, a change, whether the sender signs again, and the expected error.
  // Unsigned changes must stop at the signature. Signing again gets past it and shows what the
  // encryption itself protects: even a client id changed under a valid signature fails to decrypt.
  // An unlisted device fails earlier still, because there is no key to check its signature with.
  it.each([
    ['cipher', (e: CipherEnvelope) => ({ ...e, cipher: flip(e.cipher) }), false, 'Подпись сообщения неверна.'],
    ['cipher, signed again', (e: CipherEnvelope) => ({ ...e, cipher: flip(e.cipher) }), true, 'library'],
    ['iv, signed again', (e: CipherEnvelope) => ({ ...e, iv: 'AAAAAAAAAAAAAAAA' }), true, 'library'],
    ['client id', (e: CipherEnvelope) => ({ ...e, client_id: 'm1' }), false, 'Подпись сообщения неверна.'],
    ['client id, signed again', (e: CipherEnvelope) => ({ ...e, client_id: 'm1' }), true, 'library'],
    ['once flag', (e: CipherEnvelope) => ({ ...e, once: true }), false, 'Подпись сообщения неверна.'],
    ['an added key entry', (e: CipherEnvelope) => ({ ...e, keys: { ...e.keys, ['f'.repeat(64)]: 'AAAA' } }), false, 'Подпись сообщения неверна.'],
    ['a dropped key entry', (e: CipherEnvelope) => { const keys = { ...e.keys }; delete keys[Object.keys(keys).find(k => k === crypto49.senders.get(1)!.id)!]; return { ...e, keys }; }, false, 'Подпись сообщения неверна.'],
    ['own key entry replaced by another device\'s, signed again', (e: CipherEnvelope) => ({ ...e, keys: { ...e.keys, [Object.keys(e.keys).find(k => k !== crypto49.senders.get(1)!.id)!]: e.keys[crypto49.senders.get(1)!.id] } }), true, 'library'],
    ['no entry for this device, signed again', (e: CipherEnvelope) => { const keys = { ...e.keys }; for (const k of Object.keys(keys)) if (k !== crypto49.senders.get(1)!.id) delete keys[k]; return { ...e, keys }; }, true, 'Это сообщение отправлено до подключения вашего устройства.'],
    ['a device the room does not list', (e: CipherEnvelope) => ({ ...e, device: 'e'.repeat(64) }), false, 'Ключ отправителя недоступен.'],
  ])('%s', async (_name, tamper, resign, expected) => {
    // Works on a deep copy, as `base` is still needed as it was sent.
    const e = tamper(structuredClone(base));
    if (resign) e.signature = await signEnvelope(sender(), ROOM, e);
    const run = read(e);
    // These errors come from the crypto library and their text is not fixed, so only the rejection
    // is checked.
    if (expected === 'library') await expect(run).rejects.toThrow();
    else await expect(run).rejects.toThrow(expected);
    expect(own()).toBeTruthy();
  });

  it('refuses another device\'s signature, a replay into another room and one under another author', async () => {
    // The other device belongs to the same user, but the envelope still names the original sender
    // device, and the signature is checked against that device's key.
    const other = await makeDevice(1);
    await expect(read({ ...base, signature: await signEnvelope(other, ROOM, base) })).rejects.toThrow('Подпись сообщения неверна.');
    // The room is part of the signed text, so a valid envelope does not verify in another room.
    await expect(read(base, { room: 'riders' })).rejects.toThrow('Подпись сообщения неверна.');
    await expect(read(base, { user_id: 3 })).rejects.toThrow('Ключ отправителя недоступен.');
    // The same envelope, unchanged, still reads; the refusals above therefore come from the
    // changed room, author or signature.
    await expect(read(base)).resolves.toMatchObject({ text: 'оригинал' });
    expect(messageId).toBeGreaterThan(0);
  });

  // Each case breaks one rule. In base64, 43 characters and "=" are a 32-byte key, 22 characters
  // and "==" only 16 bytes, and the 16-character iv is 12 bytes.
  it.each([
    ['11 files', Array.from({ length: 11 }, () => ({ id: 'a'.repeat(32), name: 'x', mime: 'image/png', kind: 'image', encrypted49: { key: 'A'.repeat(43) + '=', iv: 'A'.repeat(16) } }))],
    ['an upper-case file id', [{ id: 'A'.repeat(32), name: 'x', mime: 'image/png', kind: 'image', encrypted49: { key: 'A'.repeat(43) + '=', iv: 'A'.repeat(16) } }]],
    ['a 16-byte file key', [{ id: 'a'.repeat(32), name: 'x', mime: 'image/png', kind: 'image', encrypted49: { key: 'A'.repeat(22) + '==', iv: 'A'.repeat(16) } }]],
    ['a name of 301 characters', [{ id: 'a'.repeat(32), name: 'x'.repeat(301), mime: 'image/png', kind: 'image', encrypted49: { key: 'A'.repeat(43) + '=', iv: 'A'.repeat(16) } }]],
    ['an unknown kind', [{ id: 'a'.repeat(32), name: 'x', mime: 'image/png', kind: 'sticker', encrypted49: { key: 'A'.repeat(43) + '=', iv: 'A'.repeat(16) } }]],
  ])('refuses a body with %s as damaged', async (_name, files) => {
    const recipients = crypto49.devices.filter(d => d.user_id === 2);
    // The body is properly sealed and signed, so nothing but the check of the decrypted contents
    // can refuse it.
    const e = await sealMessage({ room: ROOM, sender: sender(), body: { text: 'x', files }, recipients });
    await expect(read(e)).rejects.toThrow('Сообщение повреждено.');
  });

  it('accepts a body at the limits: 10 files, a 300-character name', async () => {
    // Together with the refusals at 11 files and 301 characters, this fixes both limits exactly.
    // It also shows that an empty text is allowed when there are files.
    const files = Array.from({ length: 10 }, () => ({ id: 'a'.repeat(32), name: 'x'.repeat(300), mime: 'm'.repeat(200), kind: 'video', encrypted49: { key: 'A'.repeat(43) + '=', iv: 'A'.repeat(16) } }));
    const e = await sealMessage({ room: ROOM, sender: sender(), body: { text: '', files }, recipients: crypto49.devices.filter(d => d.user_id === 2) });
    expect((await read(e)).files).toHaveLength(10);
  });
});

describe('trust on first use', () => {
  it('pins the partner\'s devices, passes the same set, and stops at a new device while cached bodies still show', async () => {
    // Only the clock is faked; real timers keep running, so requests and pauses still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      await device('phone', 2);
      const first = await send({ text: 'первое' });
      expect((await byId(first.id)).text).toBe('первое');
      // The first successful read stores the partner's device id as the pin, with no question to
      // the user.
      expect(localStorage.getItem(pinKey49(2, ROOM))).toBe(crypto49.senders.get(1)!.id);
      // From here on the server lists a device that the pin does not contain, which must count as
      // a change of keys.
      await h.control('/__control/crypto/new-device', { user: 1 });
      // Within the 5 s burst the cached list is used; a pause lets the new list in.
      vi.setSystemTime(Date.now() + 6000);
      const second = await send({ text: 'второе' });
      const a = await page();
      // This body was decrypted before the list changed, so it is shown without asking for the
      // room's keys again. The second message needs them and stops at the pin.
      expect(a.messages.find(m => m.id === first.id)?.text).toBe('первое');
      expect(a.messages.find(m => m.id === second.id)?.text).toBe(UNAVAILABLE);
      await expect(roomKeys49(ROOM)).rejects.toThrow('Ключи собеседника изменились. Подтвердите изменение при следующей отправке.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('own new devices never enter the pin', async () => {
    await device('phone', 2);
    await send({ text: 'x' });
    await roomKeys49(ROOM);
    await device('tablet', 2);
    await h.useDevice('phone', 2);
    // The account now has a second device, yet the list still passes: the pin compares the
    // partner's devices only.
    await expect(roomKeys49(ROOM)).resolves.toMatchObject({ ready: true });
  });

  it('a room that is not ready passes unverified before a pin and fails after one', async () => {
    await device('phone', 2);
    await h.control('/__control/crypto/ready', { room: ROOM, ready: false });
    await send({ text: 'x' });
    await expect(roomKeys49(ROOM)).resolves.toMatchObject({ ready: false });
    // An unready list is let through but leaves no pin behind; otherwise an unverified list would
    // become the trusted one.
    expect(localStorage.getItem(pinKey49(2, ROOM))).toBeNull();
    await h.control('/__control/crypto/ready', { room: ROOM, ready: true });
    // Starts the fake clock 6 s ahead, past the 5 s for which the earlier, unready list would be
    // reused.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6000 });
    try {
      await roomKeys49(ROOM);
      await h.control('/__control/crypto/ready', { room: ROOM, ready: false });
      vi.setSystemTime(Date.now() + 6000);
      // Once a pin exists, the same unready answer is an error, so a protected room cannot quietly
      // fall back to the unverified state.
      await expect(roomKeys49(ROOM)).rejects.toThrow('Личная переписка временно недоступна. Обновите приложение.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty pin counts as none, and a device whose id does not match its keys breaks the list', async () => {
    await device('phone', 2);
    await roomKeys49(ROOM);
    // The partner has no device yet, so the pin is stored as an empty string, which differs from
    // the null of a pin never written.
    expect(localStorage.getItem(pinKey49(2, ROOM))).toBe('');
    await send({ text: 'x' });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6000 });
    try {
      await expect(roomKeys49(ROOM)).resolves.toBeTruthy();
      // An empty pin does not turn the first real device into a change of keys; the device is
      // pinned as on first use.
      expect(localStorage.getItem(pinKey49(2, ROOM))).toBe(crypto49.senders.get(1)!.id);
      // Gives the last device the first one's signing key. Its id no longer matches its keys, and
      // the list must fail on that before any comparison with the pin.
      crypto49.devices[crypto49.devices.length - 1].ec = crypto49.devices[0].ec;
      vi.setSystemTime(Date.now() + 6000);
      await expect(roomKeys49(ROOM)).rejects.toThrow('Ключ устройства повреждён.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('two calls within 5 s make one request', async () => {
    await device('phone', 2);
    // Clears the log after the device is registered, so only the two calls below are counted.
    await h.control('/__control/log', undefined, 'DELETE');
    await roomKeys49(ROOM);
    await roomKeys49(ROOM);
    const asked = (await h.control('/__control/log')).requests.filter((r: { path: string }) => r.path === `/api/crypto49/rooms/${ROOM}`);
    expect(asked).toHaveLength(1);
  });
});

describe('identity', () => {
  it('two first-run tabs end with one key pair, and a reload registers the same keys', async () => {
    await h.useDevice('fresh', 2);
    const owner = `${state.cfg.server}|2`;
    const [a, b] = await Promise.all([makeDevice(2), makeDevice(2)]);
    // Two tabs each bring their own new pair for the same owner. The store must keep one and
    // return it to both, or the tabs would register different devices.
    const [x, y] = await Promise.all([keyStore49(owner, a.keys), keyStore49(owner, b.keys)]);
    const spki = async (k?: CryptoKey) => Buffer.from(await crypto.subtle.exportKey('spki', k!)).toString('base64');
    expect(await spki(y?.rsa.publicKey)).toBe(await spki(x?.rsa.publicKey));
    // The surviving pair is one of the two offered, not a third made by the store.
    expect([a.rsa, b.rsa]).toContain(await spki(x?.rsa.publicKey));
    const first = await identity49();
    // Selecting the same device again stands for a reload: the keys must come from storage, as new
    // ones would give another id and a second device in the list.
    await h.useDevice('fresh', 2);
    const again = await identity49();
    expect(again.id).toBe(first.id);
    expect(crypto49.devices.filter(d => d.user_id === 2)).toHaveLength(1);
  });

  it('links the host\'s preview key with a signature of the device; a failing host leaves the identity standing', async () => {
    const told: unknown[][] = [];
    const w = window as unknown as { Android53?: unknown };
    // A simulated host bridge: it supplies a public key and records what it is told about the
    // identity.
    w.Android53 = { previewPublic: () => 'HOSTKEY', previewIdentity: (...a: unknown[]) => { told.push(a); } };
    try {
      await h.useDevice('host', 2);
      const me = await identity49();
      const link = (await h.control('/__control/crypto/state')).previewLinks[0];
      // The server holds the link under this device's id, and the host was told once, with the
      // user and the device id.
      expect([link.device, link.rsa, told]).toEqual([me.id, 'HOSTKEY', [[2, me.id]]]);
      const ec = crypto49.devices.find(d => d.id === me.id)!.ec;
      // The signature covers both the device id and the host's key, so it cannot serve for another
      // key or another device.
      expect(await verify49(ec, link.signature, previewLinkText(me.id, 'HOSTKEY'))).toBe(true);
      // A host that throws must cost only the preview link; the identity itself still resolves.
      w.Android53 = { previewPublic: () => { throw new Error('no key'); } };
      await h.useDevice('host-2', 2);
      await expect(identity49()).resolves.toMatchObject({ id: expect.any(String) });
    } finally {
      // Removes the bridge even after a failed check, so later tests run without a host.
      delete w.Android53;
    }
  });

  it('fails on a server that answers with another id, and backs off instead of asking every second', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      await h.useDevice('other-id', 2);
      // The request succeeds with status 200, but the id in the answer is not this device's. Three
      // such answers are prepared; a fourth request would reach the real route.
      await h.control('/__control/faults', { path: '/api/crypto49/device', status: 200, body: { id: '0'.repeat(64) }, times: 3 });
      await expect(identity49()).rejects.toThrow('Не удалось подтвердить ключи устройства.');
      // The second call follows at once and fails with the stored error, without a request, as the
      // count of 1 below shows.
      await expect(identity49()).rejects.toMatchObject({ status: 409 });
      const asks = async () => (await h.control('/__control/log')).requests.filter((r: { path: string }) => r.path === '/api/crypto49/device').length;
      expect(await asks()).toBe(1);
      // One second after the first failure a new request is allowed. It fails too, and the wait
      // grows: one more second brings no request, so the count stays at 2.
      vi.setSystemTime(Date.now() + 1000);
      await expect(identity49()).rejects.toThrow();
      vi.setSystemTime(Date.now() + 1000);
      await expect(identity49()).rejects.toThrow();
      expect(await asks()).toBe(2);
      // Two seconds after the second failure the third prepared answer is used up. Four seconds
      // later the next request gets a genuine answer and the identity recovers.
      vi.setSystemTime(Date.now() + 1000);
      await expect(identity49()).rejects.toThrow();
      vi.setSystemTime(Date.now() + 4000);
      await expect(identity49()).resolves.toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    } finally {
      vi.useRealTimers();
    }
  });
});
