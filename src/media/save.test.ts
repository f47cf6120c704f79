/*
 * Checks what a saved file is called, which type it gets, and how its bytes reach the host. The
 * naming cases call outputName, outputType and endingOf directly, then run download and
 * nativeFile49 against a fake window.Native to see the name that arrives there. The streaming
 * cases record the order of begin, append, finish and cancel calls, with the host refusing at one
 * step or the session token changing midway. A fake host takes effect through bindNative, so it is
 * called after window.Native is set and again after it is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindNative } from '../core/bridge';
import { state } from '../core/state';
import { download } from './download';
import { NAME_BYTES } from './file-name';
import { nativeFile49 } from './native-file';
import { endingOf, outputName, outputType } from './save';

describe('the saved file\'s name and type', () => {
  // Only an unencrypted video/mp4 has its ending replaced, cut at the last dot. A dot in last
  // place doesn't count as an ending, so "ролик." keeps it and becomes "ролик..mp4". Nameless
  // private files fall back to the id plus an ending taken from the type, .bin when the type is
  // unknown.
  it.each([
    ['a plain mp4 named .mov', { id: 'a', name: 'Заезд.mov' }, 'video/mp4', 'Заезд.mp4'],
    ['a plain mp4 without a name', { id: 'a' }, 'video/mp4', 'video.mp4'],
    ['a plain mp4 ending in a dot', { id: 'a', name: 'ролик.' }, 'video/mp4', 'ролик..mp4'],
    ['a plain webm keeps its name', { id: 'a', name: 'clip.webm' }, 'video/webm', 'clip.webm'],
    ['a private picture without a name', { id: 'p1', encrypted49: { key: 'k', iv: 'i' } }, 'image/jpeg', 'Korvalen-p1.jpg'],
    ['a private voice without a name', { id: 'p2', encrypted49: { key: 'k', iv: 'i' } }, 'audio/webm', 'Korvalen-p2.webm'],
    ['a private mp4 without a name', { id: 'p3', encrypted49: { key: 'k', iv: 'i' } }, 'video/mp4', 'Korvalen-p3.mp4'],
    ['a private file of an unknown type', { id: 'p4', encrypted49: { key: 'k', iv: 'i' } }, 'application/x-thing', 'Korvalen-p4.bin'],
  ])('%s', (_name, f, type, expected) => {
    expect(outputName(f, type)).toBe(expected);
  });

  // The blob's own type wins. Only when it is empty does the file's mime count, cut at the
  // semicolon so that codec parameters are dropped.
  it.each([
    ['', 'audio/webm;codecs=opus', 'audio/webm'],
    ['', undefined, 'application/octet-stream'],
    ['video/mp4', 'video/quicktime', 'video/mp4'],
  ])('bytes typed "%s" of a file typed %s are saved as %s', (blobType, mime, expected) => {
    expect(outputType(blobType, mime)).toBe(expected);
  });

  it('knows the common endings', () => {
    expect([endingOf('image/png'), endingOf('audio/mp4'), endingOf('application/pdf')]).toEqual(['.png', '.m4a', '.pdf']);
  });
});

describe('a name from the sender, handed to the host or a download', () => {
  // encrypted49 makes outputName skip its mp4 renaming, so these names reach safeFileName
  // unchanged.
  const secret = (name: string) => ({ id: 'p1', name, encrypted49: { key: 'k', iv: 'i' } });
  // Each "я" takes two bytes in UTF-8, so this name is 604 bytes but only 304 characters: a limit
  // counted in characters would let too much through.
  const long = 'я'.repeat(300) + '.pdf';

  // The type is image/jpeg throughout, yet "b.pdf" keeps its ending: the type supplies one only
  // when the name leaves nothing usable, as with ".." or "photos/".
  it.each([
    ['up the folders', '../../x.jpg', 'x.jpg'],
    ['into a folder', 'a/b.pdf', 'b.pdf'],
    ['with backslashes', 'C:\\dir\\c.txt', 'c.txt'],
    ['with control and direction characters', 'a\nb\u202egpj.exe', 'a_b_gpj.exe'],
    ['with a leading dot', '.profile.txt', 'profile.txt'],
    ['hidden, nothing but an ending', '.hidden', 'Korvalen-p1.hidden'],
    ['nothing but dots', '..', 'Korvalen-p1.jpg'],
    ['a folder only', 'photos/', 'Korvalen-p1.jpg'],
  ])('%s', (_case, name, expected) => {
    expect(outputName(secret(name), 'image/jpeg')).toBe(expected);
  });

  it('cuts a long name to a size file systems take, keeping its ending', () => {
    const out = outputName(secret(long), 'application/pdf');
    expect(out.endsWith('я.pdf')).toBe(true);
    expect(new TextEncoder().encode(out).length).toBeLessThanOrEqual(NAME_BYTES);
  });

  it('reaches the host safe through saveFile and decryptedMediaBegin49', async () => {
    const names: unknown[] = [];
    // No append member is needed, because the one file streamed here is empty.
    (window as unknown as { Native: unknown }).Native = {
      saveFile: (_id: string, name: string) => { names.push(name); },
      decryptedMediaBegin49: (name: string) => { names.push(name); return 'h1'; },
      decryptedMediaFinish49: () => true,
    };
    bindNative();
    try {
      await download({ id: 'd1', name: '../../etc/passwd', mime: 'text/plain', kind: 'document' });
      await download({ id: 'd2', name: '', mime: 'application/pdf', kind: 'document' });
      await nativeFile49(new File([], '../a\\.b\u0007c.txt', { type: 'text/plain' }), false);
      expect(names).toEqual(['passwd', 'Korvalen-d2.pdf', 'b_c.txt']);
    } finally {
      delete (window as unknown as { Native?: unknown }).Native;
      bindNative();
    }
  });
});

describe('streaming to the host', () => {
  let calls: Array<[string, ...unknown[]]>;
  const host = (answers: Record<string, unknown> = {}) => {
    calls = [];
    const member = (name: string, dflt: unknown) => (...args: unknown[]) => {
      calls.push([name, ...args.map(a => (typeof a === 'string' && a.length > 100 ? a.length : a))]);
      // Testing with "in" lets an answer of false or an empty string override the default. The
      // value is read anew on each call, so a getter in answers runs once per call.
      return name in answers ? answers[name] : dflt;
    };
    (window as unknown as { Native: unknown }).Native = {
      decryptedMediaBegin49: member('begin', 'h1'),
      decryptedMediaAppend49: member('append', true),
      decryptedMediaFinish49: member('finish', true),
      decryptedMediaCancel49: member('cancel', undefined),
    };
    bindNative();
  };
  // The session-change test leaves another token behind, so each test starts from a known one.
  beforeEach(() => { state.cfg.token = 'tok-a'; });
  afterEach(() => { delete (window as unknown as { Native?: unknown }).Native; bindNative(); });

  it('sends an empty file as no chunk at all', async () => {
    host();
    await nativeFile49(new File([], 'x.txt', { type: 'text/plain' }), false);
    expect(calls).toEqual([['begin', 'x.txt', 'text/plain'], ['finish', 'h1', false]]);
  });

  // A refused start yields no handle, so there is nothing to cancel; its empty list stands for a
  // lone begin. The 60000 bytes need two appends, which is why the refused finish comes after
  // both.
  it.each([
    ['a refused start', { begin: '' }, 'Не удалось подготовить файл.', []],
    ['a refused chunk', { append: false }, 'Не удалось записать файл.', ['begin', 'append', 'cancel']],
    ['a refused finish', { finish: false }, 'Система не смогла сохранить файл. Проверьте свободное место и разрешения приложения.',
      ['begin', 'append', 'append', 'finish', 'cancel']],
  ])('%s fails and cancels the host\'s file', async (_name, answers, message, steps) => {
    host(answers);
    await expect(nativeFile49(new File([new Uint8Array(60000)], 'a.mp4', { type: 'video/mp4' }), true)).rejects.toThrow(message);
    expect(calls.map(c => c[0])).toEqual(steps.length ? steps : ['begin']);
  });

  it('stops before the next chunk when the session changes', async () => {
    let appended = 0;
    // The third append switches the token yet still reports success, so the rejection can come
    // only from the session check, with data still left to send.
    host({ get append() { if (++appended === 3) state.cfg.token = 'tok-b'; return true; } });
    const file = new File([new Uint8Array(49152 * 6)], 'big.mp4', { type: 'video/mp4' });
    await expect(nativeFile49(file, true)).rejects.toThrow('Сеанс изменился.');
    expect(calls.map(c => c[0]).slice(-1)).toEqual(['cancel']);
    expect(calls.filter(c => c[0] === 'append')).toHaveLength(3);
  });
});
