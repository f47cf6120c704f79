// Notification previews: the decryptor's checks and summaries, the page cache, the outermost REST
// layer over the room list and the notification poll, and the private call's response sample.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cryptoHarness, type Harness } from '../../devserver/crypto-harness';
import { crypto49, previewRef } from '../../devserver/routes/crypto';
import { makeDevice, noticeOf, sealMessage, signEnvelope } from '../../devserver/sender';
import { api } from '../core/rest';
import { state } from '../core/state';
import { KEY_DB } from './e2e-format';
import { identity49 } from './identity49';
import { KorvalenPreview53 as P } from './preview53';
import { previewText53 } from './preview-text';

const ROOM = 'direct-1-2';
// RSA key generation at 3072 bits is slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 });
/**
 * One harness serves the whole file; fresh resets its state between tests instead of starting it
 * again.
 */
let h: Harness;
beforeAll(async () => { h = await cryptoHarness(); });
afterAll(async () => { await h.close(); });
/**
 * Signs in a device of user 2 on a clean server. The identity is awaited last because the tests go
 * on to read the stored keys and to look up that user's device among the recipients.
 */
async function fresh(): Promise<void> {
  await h.reset();
  await h.useDevice('phone', 2);
  await identity49();
}

/**
 * The body is spread last, so a test may override the default room and author.
 */
const send = (body: Record<string, unknown>) => h.control('/__control/crypto/send', { room: ROOM, from: 1, ...body });
/**
 * Narrows the log to notice fetches, so other requests made by the page do not disturb the counts.
 */
const noticeRequests = async () => (await h.control('/__control/log')).requests
  .filter((r: { path: string }) => r.path.startsWith('/public/crypto53/notice/'));
const keys = async () => { const i = await identity49(); return { rsa: i.rsa, ec: i.ec }; };

describe('the decryptor', () => {
  beforeEach(fresh);
  it.each([
    ['an upper-case digit in sig', (u: string) => u.replace(/sig=([0-9a-f])/, (_m, d) => 'sig=' + (/[a-f]/.test(d) ? d.toUpperCase() : 'A')), 'Неверное превью'],
    ['anything after the sig', (u: string) => u + '&x=1', 'Неверное превью'],
    ['an outside host', (u: string) => 'https://evil.example' + u, 'Неверное превью'],
    ['another uid', (u: string) => u.replace('uid=2', 'uid=3'), 'Другой аккаунт'],
  ])('refuses a reference with %s before fetching it', async (_name, change, expected) => {
    // Each case starts from a genuine reference and spoils one part. For the upper-case one, a
    // leading letter is raised and a leading digit becomes A, since digits have no upper case.
    const sent = await send({ text: 'x' });
    const url = change(previewRef(sent.id, 2)!.url);
    // Cleared after sending, so that only what P.notice asks for is counted.
    await h.control('/__control/log', undefined, 'DELETE');
    await expect(P.notice({ url }, 2, state.cfg.server, await keys())).rejects.toThrow(expected);
    // The error text alone would not show when the refusal came; the empty log proves it came
    // before any request.
    expect(await noticeRequests()).toHaveLength(0);
  });

  it('fetches without credentials and gives "Превью недоступно" for a refused notice', async () => {
    const sent = await send({ text: 'Привет с трассы' });
    await h.control('/__control/log', undefined, 'DELETE');
    expect(await P.notice(previewRef(sent.id, 2), 2, state.cfg.server, await keys())).toBe('Привет с трассы');
    const [asked] = await noticeRequests();
    expect(asked.headers.authorization).toBeUndefined();
    // Still 64 hex digits, so it passes the path pattern and reaches the server; the error then
    // comes from the response status and not from the local check.
    const bad = previewRef(sent.id, 2)!.url.replace(/sig=[0-9a-f]{64}/, 'sig=' + '0'.repeat(64));
    await expect(P.notice({ url: bad }, 2, state.cfg.server, await keys())).rejects.toThrow('Превью недоступно');
  });

  it('never creates the key database, and gives no keys where none are stored', async () => {
    // An empty factory stands in for a browser that has never held keys. It is put back in
    // finally, because the last assertions and the later tests need the stored ones.
    const saved = globalThis.indexedDB;
    (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
    try {
      expect(await P.identity(2, state.cfg.server)).toBeUndefined();
      // Opening a missing database normally creates it, so the list of names shows that the abort
      // left nothing behind.
      expect((await indexedDB.databases()).map(d => d.name)).not.toContain(KEY_DB);
      const sent = await send({ text: 'x' });
      // No keys are passed here, which makes notice look them up itself and find none.
      await expect(P.notice(previewRef(sent.id, 2), 2, state.cfg.server)).rejects.toThrow('Ключи недоступны');
    } finally {
      (globalThis as { indexedDB: IDBFactory }).indexedDB = saved;
    }
    // The page's database is read as it stands.
    expect(await P.identity(2, state.cfg.server)).toBeTruthy();
    // Records are kept per server and user, so the same database has nothing for user 3.
    expect(await P.identity(3, state.cfg.server)).toBeUndefined();
  });

  it.each([
    ['a view-once packet', async (n: any) => { n.packet.once = true; }, 'Недоступное превью'],
    ['an author other than the sender', async (n: any) => { n.message.user_id = 3; }, 'Недоступное превью'],
    ['a packet from another device', async (n: any) => { n.packet.device = 'a'.repeat(64); }, 'Недоступное превью'],
    ['sender keys that do not match the id', async (n: any) => { n.sender.ec = crypto49.devices.find(d => d.user_id === 2)!.ec; }, 'Ключ изменён'],
    ['a replay into another room', async (n: any) => { n.message.room = 'riders'; }, 'Подпись неверна'],
    ['no key for this device', async (n: any) => {
      for (const k of Object.keys(n.packet.keys)) if (k !== n.sender.id) delete n.packet.keys[k];
      // Signed again after the keys are removed: decrypt verifies the signature before it looks
      // for this device's key, and the case has to get as far as that lookup.
      n.packet.signature = await signEnvelope(crypto49.senders.get(1)!, ROOM, n.packet);
    }, 'Нет ключа устройства'],
  ])('refuses a notice with %s', async (_name, tamper, expected) => {
    const sent = await send({ text: 'x' });
    // The tampering is done on a deep copy, so the envelope and the sender held by the test server
    // stay intact for later cases.
    const n = structuredClone(noticeOf(ROOM, sent.envelope, crypto49.senders.get(1)!)) as any;
    await tamper(n);
    await expect(P.decrypt(n, await keys())).rejects.toThrow(expected);
  });

  it('refuses a body over the limits as damaged', async () => {
    // A sender made here can seal any body under a valid signature, so the only thing left for
    // decrypt to refuse is the body itself.
    const sender = await makeDevice(1);
    const reader = crypto49.devices.find(d => d.user_id === 2)!;
    // Each body breaks one rule: 4001 characters, 11 files, and a text that is a number.
    for (const body of [{ text: 'я'.repeat(4001), files: [] }, { text: '', files: Array(11).fill({}) }, { text: 1, files: [] }]) {
      const packet = await sealMessage({ room: ROOM, sender, body, recipients: [reader] });
      await expect(P.decrypt(noticeOf(ROOM, packet, sender), await keys())).rejects.toThrow('Повреждённое сообщение');
    }
    // Exactly 4000 characters must still pass, which fixes the boundary from the other side.
    const fine = await sealMessage({ room: ROOM, sender, body: { text: 'я'.repeat(4000), files: [] }, recipients: [reader] });
    await expect(P.decrypt(noticeOf(ROOM, fine, sender), await keys())).resolves.toMatchObject({ text: 'я'.repeat(4000) });
  });

});

// summary is a pure function, so these cases need no fresh device. They cover text winning over
// files, an unknown kind, a document without a name, a name of 310 characters cut to 300, and an
// empty message.
describe('summaries', () => {
  it.each([
    [{ text: 'Текст', files: [{ kind: 'image' }] }, 'Текст'],
    [{ text: '', files: [{ kind: 'image' }, { kind: 'document', name: 'План поездки.pdf' }] }, 'Фотография\nФайл · План поездки.pdf'],
    [{ text: '', files: [{ kind: 'video' }, { kind: 'circle' }, { kind: 'voice' }, { kind: 'audio' }, { kind: 'sticker' }, { kind: 'document' }] },
      'Видео\nВидеокружочек\nГолосовое сообщение\nАудиозапись\nВложение\nФайл'],
    [{ text: '', files: [{ kind: 'document', name: 'д'.repeat(310) }] }, 'Файл · ' + 'д'.repeat(300)],
    [{ text: '', files: [] }, 'Сообщение'],
  ])('summarises %j', (body, expected) => {
    expect(P.summary(body)).toBe(expected);
  });
});

describe('the page', () => {
  beforeEach(fresh);
  it('decrypts the room list\'s private last message; a view-once one and an unreadable one keep their texts', async () => {
    // Three rooms for three outcomes: this one can be decrypted, the next holds a view-once
    // message, and the last has a message this device has no key for.
    await send({ text: 'Бак залит' });
    await h.control('/__control/chats/room', { id: 'trio', kind: 'group', members: [[1, 'owner'], [2, 'member']] });
    await h.control('/__control/crypto/send', { room: 'trio', from: 1, text: 'раз', once: true });
    await h.control('/__control/chats/room', { id: 'late', kind: 'group', members: [[1, 'owner'], [2, 'member']] });
    // Leaving out all devices of user 2 means no key is wrapped for the reader, so the room can
    // show only the general new-message text.
    await h.control('/__control/crypto/send', { room: 'late', from: 1, text: 'два', skip: crypto49.devices.filter(d => d.user_id === 2).map(d => d.id) });
    const { rooms } = await api<{ rooms: Array<{ id: string; last: { text: string } }> }>('/api/rooms');
    const text = (id: string) => rooms.find(r => r.id === id)!.last.text;
    expect([text(ROOM), text('trio'), text('late')]).toEqual(['Бак залит', 'Одноразовое защищённое сообщение', 'Новое сообщение']);
  });

  it('puts the preview into the notification poll\'s body and message text', async () => {
    // The second item below has a well-formed reference with the right uid, so it passes the local
    // checks and fails only at the server. Its body must stay and message_text must remain unset.
    const sent = await send({ text: 'Ты где?' });
    await h.control('/__control/notify/items', { user: 2, items: [
      { kind: 'message', room: ROOM, message_id: sent.id, body: 'Новое сообщение', preview53: previewRef(sent.id, 2) },
      { kind: 'message', room: ROOM, message_id: 999, body: 'Оставь как есть', preview53: { url: '/public/crypto53/notice/999?uid=2&until=1&sig=' + 'a'.repeat(64) } },
    ] });
    // Goes through the ordinary API call, so the test also covers the layer that runs the notice
    // tasks and not just the decryptor.
    const { notifications } = await api<{ notifications: Array<Record<string, unknown>> }>('/api/notifications?after=0');
    expect(notifications.map(n => [n.body, n.message_text])).toEqual([['Ты где?', 'Ты где?'], ['Оставь как есть', undefined]]);
  });

  it('serves a revision from the cache and fetches a changed one again', async () => {
    const sent = await send({ text: 'x' });
    const ref = previewRef(sent.id, 2)!;
    await h.control('/__control/log', undefined, 'DELETE');
    await previewText53(ref, sent.id);
    // An explicit revision of 0 leads to the same cache key as the reference used just before, so
    // no second request may appear.
    await previewText53({ ...ref, revision54: 0 }, sent.id);
    expect(await noticeRequests()).toHaveLength(1);
    // Revision 2 makes a new key for the same message, and the cached text of the earlier one must
    // not answer for it.
    await previewText53({ ...ref, revision54: 2 }, sent.id);
    expect(await noticeRequests()).toHaveLength(2);
  });

  it('never answers a reference without its message id with another message\'s text', async () => {
    const first = await send({ text: 'Первое' });
    const second = await send({ text: 'Второе' });
    // Without a message id the text is returned but not stored. If it were cached under
    // "undefined", the next line would get the first message's text.
    expect(await previewText53(previewRef(first.id, 2), undefined)).toBe('Первое');
    expect(await previewText53(previewRef(second.id, 2), undefined)).toBe('Второе');
  });

  it('samples the running private call\'s requests, infinity for a failed one', async () => {
    const sid = 'ab'.repeat(16);
    // Sampling depends on a call being under way, so one is set here and removed in finally to
    // keep the later requests of other tests out of it.
    state.privateCall52 = { sid };
    try {
      await expect(api(`/api/intercom/${sid}/state`)).rejects.toThrow();
      expect(state.callNetwork53.rtt).toBe(Infinity);
      await api('/api/info');
      // This request succeeds but does not belong to the call, so it must leave the failed sample
      // in place.
      expect(state.callNetwork53.rtt).toBe(Infinity);
    } finally {
      state.privateCall52 = null;
    }
  });
});
