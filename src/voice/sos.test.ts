import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { closeSheet, installSheet, sheetBack54, showSheet } from '../core/sheet';
import { uploadFile } from '../media/upload';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { coordinateText, sosCard069, twoGisUrl, yandexUrl } from './sos-card';
import { evidenceFile, sosRecord069, sosSettings069, sosUpload069 } from './sos-evidence';
import { sosAction069, sosAddress069, sosCategoryNext } from './sos-send';
import { asSosIncident } from './sos-types';
import { sosDraw069 } from './sos-sheet';
import { forgetSos, sos, sosAccept0610, sosActive0610, sosEnabled069, sosOpen069 } from './sos';

vi.mock('../media/upload', async importOriginal => ({
  ...await importOriginal<typeof import('../media/upload')>(),
  uploadFile: vi.fn(async () => { throw new Error('Нет связи'); }),
}));

const A = 'a'.repeat(32);
const rec = (status: string, updated: number, extra: Record<string, unknown> = {}) => ({ id: A, status, updated, own: true, name: 'Ласточка', ...extra });

beforeEach(() => {
  forgetSos();
  state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user', membership: 'member' } };
});

describe('the merge rule', () => {
  it.each([
    ['a newer stamp wins', [rec('active', 1), rec('active', 2, { name: 'B' })], 'B', 'active'],
    ['an equal stamp: the last merged wins', [rec('active', 3), rec('active', 3, { name: 'B' })], 'B', 'active'],
    ['an older answer changes nothing', [rec('active', 5, { name: 'new' }), rec('active', 4, { name: 'old' })], 'new', 'active'],
    ['terminal beats a larger stamp', [rec('resolved', 2), rec('active', 9, { name: 'late' })], 'Ласточка', 'resolved'],
  ])('%s', (_name, inputs, name, status) => {
    for (const i of inputs) sosAccept0610(i, true);
    expect(sos.sosCache0610.get(A)).toMatchObject({ name, status });
    expect(sos.sosCurrent069).toMatchObject({ name, status });
  });

  it('keeps the sheet on an older answer, and ends the own alarm and its send on a terminal one', () => {
    const first = sosAccept0610(rec('active', 5), true);
    expect(sos.sosOwn0610).toBe(first);
    expect(sosAccept0610(rec('active', 4))).toBe(first);
    expect(sos.sosCurrent069).toBe(first);
    const send = { client: 'sos_1234', id: A, sending: false, closed: false };
    sos.sosPending069 = send;
    const stop = vi.fn();
    sos.sosGeoStop0610 = stop;
    sosAccept0610(rec('cancelled', 6));
    expect([sos.sosOwn0610, sos.sosPending069, send.closed, stop.mock.calls.length]).toEqual([null, null, true, 1]);
    expect(sosAccept0610({ status: 'active' })).toBeNull();
  });
});

describe('the list read', () => {
  it('takes the last listed own active incident, and drops an answer that a sign-out made late', async () => {
    const B = 'b'.repeat(32);
    let answer: (v: unknown) => void = () => undefined;
    define('api', (() => new Promise(r => { answer = r; })) as never);
    const first = sosActive0610();
    answer({ incidents: [rec('active', 1), { id: B, status: 'active', own: true, updated: 1 }, { id: 'c'.repeat(32), status: 'active', own: false, updated: 1 }, 'bad'] });
    expect((await first)?.id).toBe(B);
    expect(sos.sosCache0610.size).toBe(3);
    const late = sosActive0610();
    forgetSos();
    answer({ incidents: [rec('active', 2)] });
    expect(await late).toBeNull();
    expect(sos.sosCache0610.size).toBe(0);
  });
});

describe('the incident opener', () => {
  it('parks a checked id at once while it cannot open, and drops any other id', async () => {
    state.locked = true;
    await sosOpen069('A'.repeat(32));
    await sosOpen069('a'.repeat(31));
    expect(sos.pendingSos069).toBe('');
    await sosOpen069(A);
    expect(sos.pendingSos069).toBe(A);
    state.locked = false;
  });
});

describe('the responder answers', () => {
  it('a repeat or another answer while one travels sends nothing; after a failure an answer goes again', async () => {
    buildSkeletonForTests();
    const sent: unknown[] = [];
    let fail!: () => void;
    define('api', ((path: string, _method: string, body: unknown) => {
      sent.push([path, body]);
      return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
    }) as never);
    sos.sosView0610 = A;
    void sosAction069('driving');
    void sosAction069('driving');
    void sosAction069('arrived');
    expect(sent).toEqual([[`/api/sos/${A}/action`, { action: 'driving' }]]);
    fail();
    await new Promise(r => setTimeout(r, 0));
    expect(skeleton.toast.textContent).toBe('Нет связи');
    void sosAction069('arrived');
    expect(sent).toEqual([[`/api/sos/${A}/action`, { action: 'driving' }], [`/api/sos/${A}/action`, { action: 'arrived' }]]);
    fail();
    await new Promise(r => setTimeout(r, 0));
  });
});

describe('who may raise an alarm', () => {
  it.each([
    ['a member', { role: 'user', membership: 'member' }, 't', true],
    ['a guest', { role: 'user', membership: 'guest' }, 't', false],
    ['an admin guest', { role: 'admin', membership: 'guest' }, 't', true],
    ['signed out', { role: 'admin', membership: 'member' }, '', false],
  ])('%s', (_n, fields, token, ok) => {
    state.cfg = { ...defaultSession(), token, user: { id: 1, name: 'x', ...fields } };
    expect(sosEnabled069()).toBe(ok);
  });
});

describe('what the card and the evidence carry', () => {
  it('writes coordinates with six decimals and longitude first in the map addresses', () => {
    expect(coordinateText(55.5, 37.25)).toBe('55.500000, 37.250000');
    expect(yandexUrl(55.5, 37.25)).toBe('https://yandex.ru/maps/?pt=37.25,55.5&z=17&l=map');
    expect(twoGisUrl(55.5, 37.25)).toBe('https://2gis.ru/geo/37.25,55.5');
  });

  it('leaves out a time beyond the calendar (microseconds sent as seconds) instead of breaking the card', () => {
    const us = 1766900000000000;
    const s = asSosIncident(rec('active', 1, { created: us, location: { lat: 55.5, lon: 37.25, accuracy: 8, timestamp: us } }))!;
    const card = sosCard069(s);
    expect(card.textContent).toContain('Точность ±8 мАдрес');
    expect(card.textContent).not.toMatch(/Invalid|NaN/);
  });

  it.each([
    ['voice', 'audio/mp4', 12.2, 'voice.mp4', 12],
    ['voice', 'audio/webm;codecs=opus', 75, 'voice.webm', 60],
    ['circle', 'video/mp4', 60.4, 'circle.mp4', 60],
    ['circle', 'video/webm', 3, 'circle.webm', 3],
  ] as const)('%s recorded as %s for %s s: %s, %s s', (kind, type, seconds, name, duration) => {
    const f = evidenceFile([new Blob(['x'])], kind, type, seconds);
    expect([f.name, f.type, f.clubDuration]).toEqual([name, type, duration]);
  });
});

describe('evidence and recipients when things go wrong', () => {
  beforeEach(() => { buildSkeletonForTests(); });
  afterEach(() => { vi.unstubAllGlobals(); });

  it('a recorder that refuses to start leaves no box, frees the microphone and says so in Russian', async () => {
    const box = document.createElement('div');
    skeleton.sheet.append(box);
    skeleton.sheet.show();
    sos.sosDialog069 = box;
    const stop = vi.fn();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop }] }) } });
    vi.stubGlobal('MediaRecorder', class {
      static isTypeSupported() { return false; }
      state = 'inactive';
      addEventListener() { /* no events before a start */ }
      start() { throw new DOMException('Failed to execute \'start\' on \'MediaRecorder\'', 'NotSupportedError'); }
    });
    await sosRecord069('voice');
    expect(box.querySelector('.sos-record')).toBeNull();
    expect(stop).toHaveBeenCalled();
    expect(sos.sosCapture069).toBeNull();
    expect(skeleton.toast.textContent).toBe('Запись недоступна.');
  });

  it('the recipients sheet does not open for whoever signed in after the administrator left', async () => {
    const shown: string[] = [];
    define('showSheet', title => { shown.push(title); });
    const answers: Array<() => void> = [];
    define('api', ((path: string) => new Promise(done => {
      answers.push(() => done({ rooms: path.endsWith('/rooms') ? [{ id: 'general', name: 'Общий' }] : [] }));
    })) as never);
    state.cfg.token = 'admin';
    const late = sosSettings069();
    state.cfg.token = '';
    for (const answer of answers) answer();
    await late;
    expect(shown).toEqual([]);
    state.cfg.token = 'admin';
    const next = sosSettings069();
    for (const answer of answers.slice(2)) answer();
    await next;
    expect(shown).toEqual(['Получатели SOS']);
  });
});

describe('attachments of the open sheet', () => {
  afterEach(() => { vi.unstubAllGlobals(); closeSheet(); });

  it('a redraw and the close stop the loads of the circles they drop, so no slot stays taken by a gone one', async () => {
    buildSkeletonForTests();
    installSheet();
    // Every attachment near the view loads at once; a circle still being prepared loads until it is stopped.
    vi.stubGlobal('IntersectionObserver', class {
      constructor(private fire: (e: Array<{ isIntersecting: boolean }>) => void) {}
      observe() { queueMicrotask(() => this.fire([{ isIntersecting: true }])); }
      disconnect() { /* nothing held */ }
    });
    const loading = new Set<AbortSignal>();
    define('blobUrl', ((_f: unknown, _p: unknown, signal: AbortSignal) => new Promise<string>((_r, reject) => {
      loading.add(signal);
      signal.addEventListener('abort', () => { loading.delete(signal); reject(new Error('closed')); });
    })) as never);
    const circle = { id: 'c1', kind: 'circle', name: 'circle.mp4' };
    define('api', (async () => ({ incident: rec('active', 1, { files: [circle] }) })) as never);
    const settle = () => new Promise(r => setTimeout(r, 0));
    await sosOpen069(A);
    await settle();
    expect(loading.size).toBe(1);
    sosAccept0610(rec('active', 2, { files: [circle], name: 'Ласточка (едут 2)' }));
    sosDraw069();
    await settle();
    expect(loading.size).toBe(1);
    closeSheet();
    skeleton.sheet.dispatchEvent(new Event('close'));
    await settle();
    expect(loading.size).toBe(0);
  });
});

describe('a recording whose sheet is replaced or left', () => {
  const stopped = vi.fn();
  const settle = () => new Promise(r => setTimeout(r, 0));
  beforeEach(() => {
    buildSkeletonForTests();
    installSheet();
    stopped.mockClear();
    vi.mocked(uploadFile).mockClear();
    define('api', (async () => ({ incident: rec('active', 1) })) as never);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: stopped }] }) } });
    vi.stubGlobal('MediaRecorder', class {
      static isTypeSupported() { return true; }
      state = 'inactive';
      mimeType = 'audio/mp4';
      private on: Record<string, Array<(e: unknown) => void>> = {};
      addEventListener(name: string, fn: (e: unknown) => void) { (this.on[name] ??= []).push(fn); }
      start() { this.state = 'recording'; for (const fn of this.on.dataavailable ?? []) fn({ data: new Blob(['x']) }); }
      stop() { this.state = 'inactive'; for (const fn of this.on.stop ?? []) fn({}); }
    });
  });
  afterEach(() => { vi.unstubAllGlobals(); closeSheet(); });

  it('the same incident opened again keeps the running recording and a failed upload with its retry', async () => {
    await sosOpen069(A);
    await sosUpload069(new File(['p'], 'p.jpg', { type: 'image/jpeg' }) as never);
    await sosRecord069('voice');
    await sosOpen069(A);
    await settle();
    const box = skeleton.sheetContent.querySelector('.sos-detail')!;
    expect(box).toBe(sos.sosDialog069);
    expect(box.querySelector('.sos-upload.failed')?.textContent).toBe('Нет связиПовторить отправку');
    expect([stopped.mock.calls.length, sos.sosCapture069?.recording]).toEqual([0, true]);
    [...box.querySelectorAll<HTMLButtonElement>('.sos-record button')].find(b => b.textContent === 'Отправить')!.click();
    expect(stopped).toHaveBeenCalled();
    expect(vi.mocked(uploadFile).mock.calls.map(c => [(c[0] as File).name, c[1]])).toEqual([['p.jpg', ''], ['voice.mp4', 'voice']]);
  });

  it.each([
    ['Back to the level beneath', () => sheetBack54()],
    ['another level over it', () => showSheet('Профиль', () => undefined)],
  ])('%s stops the microphone and sends nothing', async (_name, leave) => {
    showSheet('Чат', () => undefined);
    await sosOpen069(A);
    await sosRecord069('voice');
    expect(skeleton.sheetContent.querySelector('.sos-record')).not.toBeNull();
    leave();
    await settle();
    expect([stopped.mock.calls.length > 0, sos.sosCapture069, vi.mocked(uploadFile).mock.calls.length]).toEqual([true, null, 0]);
  });
});

describe('answers that arrive after sign-out', () => {
  const starts: Array<[string, () => unknown]> = [
    ['a location', () => {
      sos.sosLocation069 = { lat: 55.5, lon: 37.25, accuracy: 8, timestamp: 1 };
      sos.sosLocationId0610 = A;
      sosAddress069(A, 'Тверская, 1');
    }],
    ['a category', () => sosCategoryNext(asSosIncident(rec('active', 1))!).querySelector('button')!.click()],
    ['an evidence file', () => {
      const box = document.createElement('div');
      document.body.append(box);
      sos.sosDialog069 = box;
      sosAccept0610(rec('active', 1), true);
      vi.mocked(uploadFile).mockResolvedValueOnce({ id: 'f1' } as never);
      return sosUpload069(new File(['p'], 'p.jpg', { type: 'image/jpeg' }) as never);
    }],
    ['a responder answer', () => sosAction069('driving')],
  ];

  it.each(starts)('%s answered for the account that left is not merged into the next one\'s store', async (_name, start) => {
    buildSkeletonForTests();
    const answers: Array<(v: unknown) => void> = [];
    define('api', (() => new Promise(r => { answers.push(r); })) as never);
    sos.sosView0610 = A;
    void start();
    await new Promise(r => setTimeout(r, 0));
    expect(answers).toHaveLength(1);
    forgetSos();
    state.cfg = { ...defaultSession(), token: 'next', user: { id: 3, name: 'Сова', role: 'user', membership: 'member' } };
    answers[0]({ incident: rec('active', 9) });
    await new Promise(r => setTimeout(r, 0));
    expect([sos.sosOwn0610, sos.sosCache0610.size]).toEqual([null, 0]);
  });
});
