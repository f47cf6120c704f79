// Private files: shared transfers with progress, failures with their reports, the URL cache and
// its trimming, inline posters and the viewer's play reports.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cryptoHarness, type Harness } from '../../devserver/crypto-harness';
import { crypto49 } from '../../devserver/routes/crypto';
import { sealFile } from '../../devserver/sender';
import { blobUrl } from '../core/files';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { cipherUrl61, previewValue61, privateBlob61, URL_LIMIT, type CipherProgress } from './private-files';

// RSA key generation at 3072 bits is slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 });
let h: Harness;
beforeAll(async () => { h = await cryptoHarness(); });
afterAll(async () => { await h.close(); });
beforeEach(async () => {
  await h.reset();
  await h.useDevice('phone', 2);
  // Trimming keeps URLs that elements of the page still use, so a player left over from an earlier
  // test would change which entries are released.
  document.body.replaceChildren();
});

/**
 * The counter runs on across tests, so no file meets a cached URL or a logged download of an
 * earlier one. Padding makes the 32 hex digits that the id check requires: 16 becomes 30 zeros and
 * "10".
 */
let n = 0;
/**
 * Seals the bytes, puts only the ciphertext on the server and keeps the key and iv in the returned
 * reference. `fields` is spread last and so can replace any default; the MIME type carries a
 * parameter on purpose, for the check of the Blob's type.
 */
async function stored(bytes: Uint8Array<ArrayBuffer>, fields: Partial<FileRef> = {}): Promise<FileRef> {
  const id = (++n).toString(16).padStart(32, '0');
  const sealed = await sealFile(bytes);
  await h.control('/__control/files/add', { id, name: 'x', mime: 'application/octet-stream', owner: 2, base64: Buffer.from(sealed.cipher).toString('base64') });
  return { id, name: 'clip.mp4', mime: 'video/mp4; codecs=avc1', kind: 'video', size: bytes.length, encrypted49: sealed.encrypted49, ...fields };
}

const downloads = async (id: string) => (await h.control('/__control/log')).requests
  .filter((r: { method: string; path: string }) => r.method === 'GET' && r.path === `/api/files/${id}`).length;
/**
 * Reports are sent without being awaited, so a short pause lets them arrive before the list is
 * read.
 */
const reports = async () => {
  await new Promise(r => setTimeout(r, 50));
  return crypto49.timings.map(t => [t.stage, t.code]);
};

describe('inline posters', () => {
  // The JPEG prefix is 23 characters long: 11976 letters and one "=" bring the first case to
  // 12000, and one more letter brings the second to 12001.
  it.each([
    ['a JPEG data URL of exactly 12000 characters', 'data:image/jpeg;base64,' + 'A'.repeat(12000 - 23 - 1) + '=', true],
    ['one a character longer', 'data:image/jpeg;base64,' + 'A'.repeat(12000 - 23) + '=', false],
    ['a PNG data URL', 'data:image/png;base64,AAAA', false],
    ['base64 with fill in the middle', 'data:image/jpeg;base64,AA=A', false],
    ['no picture at all', 'data:image/jpeg;base64,', false],
  ])('%s', (_name, preview61, valid) => {
    expect(previewValue61({ preview61 })).toBe(valid ? preview61 : undefined);
  });
});

describe('transfers', () => {
  it('two requests for the same file make one download; both see the progress; bytes are exact', async () => {
    // A period of 251 does not line up with blocks of a power of two, so a shifted or repeated
    // block would show in the comparison.
    const bytes = Uint8Array.from({ length: 200000 }, (_, i) => i % 251);
    const f = await stored(bytes);
    const seen: string[][] = [[], []];
    const listener = (k: number): CipherProgress => phase => { seen[k].push(phase); };
    // The first call registers its transfer before it first waits, so the second finds it and only
    // adds its listener.
    const [a, b] = await Promise.all([privateBlob61(f, listener(0)), privateBlob61(f, listener(1))]);
    expect(await downloads(f.id!)).toBe(1);
    // The number of download events varies, so only the first phase and the last two are fixed.
    for (const s of seen) expect([s[0], s.at(-2), s.at(-1)]).toEqual(['download', 'decrypt', 'ready']);
    expect(new Uint8Array(await a.arrayBuffer())).toEqual(bytes);
    expect(b.type).toBe('video/mp4');
    expect(await reports()).toEqual([['download', 0], ['decrypt', 0]]);
  });

  it('a ciphertext that does not authenticate is an old-format attachment, reported as decrypt_error', async () => {
    const f = await stored(new Uint8Array([1, 2, 3]));
    // A second sealing gives a different key and iv, so the AES-GCM check fails on bytes that
    // arrived intact.
    const other = await sealFile(new Uint8Array([1, 2, 3]));
    await expect(privateBlob61({ ...f, encrypted49: other.encrypted49 }))
      .rejects.toThrow('Вложение старого формата недоступно. Откройте сообщение заново.');
    // The download is reported as a success before decryption starts. The code is 0 because a
    // decryption failure carries no HTTP status.
    expect(await reports()).toEqual([['download', 0], ['decrypt_error', 0]]);
  });

  it('403 is "Нет доступа к вложению.", other statuses ask to retry; both report download_error', async () => {
    const f = await stored(new Uint8Array([1]));
    await h.control('/__control/faults', { path: `/api/files/${f.id}`, status: 403, times: 1 });
    await expect(privateBlob61(f)).rejects.toMatchObject({ message: 'Нет доступа к вложению.', status: 403 });
    // Each fault is used up by one request, so the third attempt below reaches the real file.
    await h.control('/__control/faults', { path: `/api/files/${f.id}`, status: 502, times: 1 });
    await expect(privateBlob61(f)).rejects.toThrow('Не удалось получить вложение. Повторите попытку.');
    expect(await reports()).toEqual([['download_error', 403], ['download_error', 502]]);
    // A failed transfer leaves nothing behind: the next request starts afresh.
    await expect(privateBlob61(f)).resolves.toBeInstanceOf(Blob);
  });

  it('a sign-out during the transfer ends it with "Сеанс изменился. Откройте вложение заново."', async () => {
    const f = await stored(new Uint8Array([1]));
    await h.control('/__control/faults', { path: `/api/files/${f.id}`, delay: 300, times: 1 });
    const run = privateBlob61(f);
    await new Promise(r => setTimeout(r, 100));
    // The token is part of the media scope. It changes 100 ms into a 300 ms delay, so the check
    // after the download finds another scope.
    state.cfg.token = '';
    await expect(run).rejects.toThrow('Сеанс изменился. Откройте вложение заново.');
  });
});

describe('the URL cache', () => {
  it('reuses a whole file for blobUrl and for a picture poster without an inline one', async () => {
    const f = await stored(new Uint8Array([9, 9]), { kind: 'image', mime: 'image/png' });
    const url = await blobUrl(f);
    // A picture needs no frame cut from it, so its poster is the URL of the whole file.
    expect(await cipherUrl61(f, true)).toBe(url);
    expect(await downloads(f.id!)).toBe(1);
    const poster = 'data:image/jpeg;base64,AAAA';
    expect(await cipherUrl61({ ...f, preview61: poster }, true)).toBe(poster);
  });

  it('trimming past 20 files releases the oldest not on the page, never a playing one', async () => {
    const list: FileRef[] = [];
    const urls: string[] = [];
    // The loop stores 21 files, one over the limit. File 0 is held by the player, so file 1 is the
    // oldest that can go.
    for (let i = 0; i <= URL_LIMIT; i++) {
      const f = await stored(new Uint8Array([i]), { kind: 'audio', mime: 'audio/ogg' });
      list.push(f);
      urls.push(await cipherUrl61(f));
      if (i === 0) {
        const playing = document.createElement('audio');
        playing.src = urls[0];
        document.body.append(playing);
      }
    }
    expect(await cipherUrl61(list[0])).toBe(urls[0]);
    expect(await cipherUrl61(list[2])).toBe(urls[2]);
    expect(await downloads(list[1].id!)).toBe(1);
    // This has to come after the check of file 2: fetching file 1 again makes 21 entries once
    // more, and file 2 is then the oldest free one.
    expect(await cipherUrl61(list[1])).not.toBe(urls[1]);
    expect(await downloads(list[1].id!)).toBe(2);
  });
});

it('reports a video the viewer cannot play as play_error, its code kept between 0 and 4', async () => {
  for (const code of [7, 'x', 2, -1]) window.dispatchEvent(new CustomEvent('media-error61', { detail: { code } }));
  window.dispatchEvent(new CustomEvent('media-error61'));
  // 7 is cut to 4 and -1 raised to 0; "x" and the missing detail are not numbers and become 0.
  expect(await reports()).toEqual([['play_error', 4], ['play_error', 0], ['play_error', 2], ['play_error', 0], ['play_error', 0]]);
});
