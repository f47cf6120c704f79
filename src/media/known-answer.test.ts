// The committed known answer: the client must read an envelope and a file made once with fixed
// keys, and build the signed and authenticated texts exactly as written out in the fixture.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { cryptoHarness, type Harness } from '../../devserver/crypto-harness';
import fixture from '../../devserver/known-answer.json';
import { importDevice } from '../../devserver/sender';
import { state } from '../core/state';
import { LABELS, context49, fileContext, keyId49, previewLinkText, signature49, utf8, type CipherEnvelope } from './e2e-format';
import { identity49, keyStore49 } from './identity49';
import { KorvalenPreview53 } from './preview53';
import { decrypt49 } from './decrypt49';
import { privateBlob61 } from './private-files';

// RSA key generation at 3072 bits is slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 });
let h: Harness;
// The harness is reset once for the file, not before each test, so whatever one test registers or
// stores is still there for the next.
beforeAll(async () => { h = await cryptoHarness(); await h.reset(); });
afterAll(async () => { await h.close(); });

const envelope = fixture.envelope as CipherEnvelope;
const text = (lines: string[]) => utf8(lines.join('\n'));

it('builds the signed and authenticated texts exactly as written out', async () => {
  const labels = Object.values(LABELS);
  // A set drops duplicates, so equal sizes prove that no two purposes share a label; a shared one
  // could let a text made for one purpose pass for another.
  expect(new Set(labels).size).toBe(labels.length);
  // The shape is lower-case segments parted by slashes with a version last: "a/b/v1" passes, while
  // "a/b" and "A/v1" fail.
  for (const l of labels) expect(l).toMatch(/^[a-z0-9-]+(?:\/[a-z0-9-]+)*\/v[0-9]+$/);
  // These compare bytes, not meaning: a changed order of fields or one extra line break fails
  // here, as it would break signatures and decryption between clients.
  expect(signature49(fixture.room, fixture.author, envelope)).toEqual(text(fixture.expected.envelope_text));
  expect(context49(fixture.room, fixture.author, envelope.client_id)).toEqual(text(fixture.expected.message_context));
  expect(fileContext()).toEqual(text(fixture.expected.file_context));
  expect(previewLinkText(fixture.reader.id, 'HOSTKEY')).toEqual(text(fixture.expected.preview_link));
  // A device id is derived from its two public keys, so recomputing it must give the id written in
  // the fixture for both devices.
  expect(await keyId49(fixture.sender.rsa, fixture.sender.ec)).toBe(fixture.sender.id);
  expect(await keyId49(fixture.reader.rsa, fixture.reader.ec)).toBe(fixture.reader.id);
});

it('reads the fixture\'s envelope, file and preview with the reader\'s stored keys', async () => {
  await h.useDevice('reader', 2);
  const reader = await importDevice(fixture.reader.keys);
  // This has to come before identity49, which generates a fresh pair when the store holds none for
  // the owner. The record's key must equal the owner string of member 2, and a record already
  // there would be kept instead of this one.
  await keyStore49(`${state.cfg.server}|2`, reader.keys);
  // Registration succeeds only when the server answers with the same id that the client derived
  // from the stored keys.
  expect((await identity49()).id).toBe(fixture.reader.id);
  // The sender's device is one of member 1's registered devices.
  const { token } = await h.control('/__control/token', { id: 1 });
  // Sent with member 1's own token, because the client itself is signed in as member 2 and would
  // register the device for the wrong member.
  await fetch(`${state.cfg.server}/api/crypto49/device`, {
    method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ rsa: fixture.sender.rsa, ec: fixture.sender.ec, secure: false }),
  });
  const body = await decrypt49({ id: fixture.message_id, room: fixture.room, user_id: fixture.author }, envelope);
  expect(body).toEqual(fixture.expected.body);

  await h.control('/__control/files/add', { id: fixture.file.id, name: 'x', mime: 'application/octet-stream', owner: 2, base64: fixture.file.cipher });
  // The file reference comes out of the body just decrypted, so this step relies on the envelope
  // having been read correctly. The bytes are compared as base64, which makes a mismatch readable.
  const blob = await privateBlob61(body.files[0]);
  expect(Buffer.from(await blob.arrayBuffer()).toString('base64')).toBe(fixture.file.plain);

  // The preview path is handed the sender's public keys inside the notice and the reader's keys as
  // an argument, so it is checked apart from the device lists that the client fetches.
  const notice = { message: { room: fixture.room, user_id: 1 }, packet: envelope, sender: { id: fixture.sender.id, user_id: 1, rsa: fixture.sender.rsa, ec: fixture.sender.ec } };
  const preview = await KorvalenPreview53.decrypt(notice, reader.keys);
  expect(KorvalenPreview53.summary(preview)).toBe('Проверка связи');
});
