import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__BUILD__ = {
    DEFAULT_SERVER: 'https://korvalen.example', VK: 'https://vk.com/korvalen', nextSite: 'https://korvalen.example', BANK_HOST: 'www.sberbank.ru',
  };
});

vi.mock('../core/sheet', async original => ({ ...(await original<typeof import('../core/sheet')>()), toast: vi.fn() }));
vi.mock('../media/upload', async original => ({ ...(await original<typeof import('../media/upload')>()), uploadFile: vi.fn() }));

import { abortError59, failure } from '../core/errors';
import { define, ops } from '../core/ops';
import { uploadFile } from '../media/upload';
import type { UploadOptions } from '../media/types';
import { toast } from '../core/sheet';
import { followAccountDrafts, readDrafts, saveDraftsNow } from '../core/session';
import { buildSkeletonForTests } from '../core/skeleton';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { composer, mountComposer, updateComposer } from './composer';
import {
  moveToDrafts, outboxOp, outboxStore, putIfQueued, queuedJob, queuedJobs, queuedLane, recoveredOp58, resetOutboxStoreForTests, type OutboxJob,
} from './outbox-db';
import { flushOutbox, isTransient59, progressLabel, queueComposer, retryDelay59, sendQueueJob59, splitBatches } from './outbox';
import { outboxActive59, type OutboxTask } from './outbox-state';
import { roomScreen } from './screen';
import type { Room } from './types';

const file = (i: number, kind: FileRef['kind'] = 'image'): FileRef =>
  ({ id: `local-${i}`, raw: new File([String(i)], `f${i}.png`, { type: 'image/png' }), name: `f${i}.png`, mime: 'image/png', kind, uploadKind: '', duration: 0, hd: false });

function job(id: string, fields: Partial<OutboxJob> = {}): OutboxJob {
  return { id, user: 1, server: 'http://club', room: 'riders', direct49: false, mode62: true, once49: false, text: '', reply_id: null,
    poll: null, files: [], created: 1, failed: false, error: '', ...fields };
}

/** Records as another version of the app, or a damaged store, left them. */
async function storeRaw(store: 'jobs' | 'drafts58', ...records: unknown[]): Promise<void> {
  const db = await outboxStore();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    for (const r of records) tx.objectStore(store).put(r);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

const older = { id: 'm7', user: 1, server: 'http://club', room: 'riders', text: 'Выезд в 9', created: 5 };

async function wipe(): Promise<void> {
  for (const j of await outboxOp('getAll')) await outboxOp('delete', j.id);
  for (const d of await recoveredOp58('getAll')) await recoveredOp58('delete', d.id);
}

describe('retry rules', () => {
  it.each([[1, 6000], [2, 12000], [3, 24000], [4, 48000], [5, 48000], [9, 48000]])('attempt %i waits %i ms', (n, ms) => {
    expect(retryDelay59(n)).toBe(ms);
  });

  it.each<[string, unknown, boolean]>([
    ['no answer', failure('Нет связи', { network: true }), true],
    ['429', failure('Часто', { status: 429 }), true],
    ['500', failure('Ошибка', { status: 500 }), true],
    ['503', failure('Ошибка', { status: 503 }), true],
    ['an HTML page through the REST client', failure('Неверный ответ сервера. Требуется сервер версии 0.3.'), true],
    ['400', failure('Плохо', { status: 400 }), false],
    ['403', failure('Нельзя', { status: 403 }), false],
    ['413', failure('Большое', { status: 413 }), false],
    ['any other failure', new Error('Что-то'), false],
  ])('%s is transient: %s', (_name, e, transient) => {
    expect(isTransient59(e)).toBe(transient);
  });

  it('labels upload progress in megabytes and kilobytes per second', () => {
    expect(progressLabel(42, 1572864, 3145728, 204800)).toBe('Загрузка — 42% · 1.5/3.0 МБ · 200 КБ/с');
    expect(progressLabel(null, 0, 0, 0)).toBe('Загрузка');
    expect(progressLabel(null, 524288, 0, 1024)).toBe('Загрузка · 0.5 МБ · 1 КБ/с');
  });
});

describe('batches', () => {
  it('splits files in tens, a voice or circle alone', () => {
    const sizes = (files: FileRef[]) => splitBatches(files).map(b => b.map(f => f.id));
    expect(splitBatches(Array.from({ length: 23 }, (_, i) => file(i))).map(b => b.length)).toEqual([10, 10, 3]);
    expect(sizes([file(1, 'voice')])).toEqual([['local-1']]);
    expect(sizes([file(1), file(2), file(3, 'circle'), file(4)])).toEqual([['local-1'], ['local-2'], ['local-3'], ['local-4']]);
    expect(splitBatches([])).toEqual([]);
  });
});

describe('the queue database', () => {
  beforeEach(async () => {
    resetOutboxStoreForTests();
    await wipe();
  });

  it('moves a job to the drafts in one step', async () => {
    const j = job('m1', { files: [file(1)] });
    await outboxOp('put', j);
    const [stored] = await outboxOp('getAll');
    expect(stored.files[0].name).toBe('f1.png');
    const draft = await moveToDrafts(stored, 'failed');
    expect(draft).toMatchObject({ id: 'm1', recovered58: true, recoveryReason58: 'failed' });
    expect(await outboxOp('getAll')).toEqual([]);
    expect((await recoveredOp58('getAll')).map(d => d.id)).toEqual(['m1']);
  });

  it('reads a job of another version with defaults, keeping its text, and passes over records naming no account', async () => {
    await storeRaw('jobs', older, { id: 'm8', text: 'без владельца' }, { ...older, id: 'm6', files: [null, file(1)], poll: { question: 'Куда?' } });
    const got = (await outboxOp('getAll')).sort((a, b) => a.id.localeCompare(b.id));
    expect(got.map(j => [j.id, j.text, j.files.length, j.poll?.options ?? null])).toEqual([['m6', 'Выезд в 9', 1, []], ['m7', 'Выезд в 9', 0, null]]);
    expect(await queuedJob('m7')).toMatchObject({ text: 'Выезд в 9', files: [], failed: false, error: '', reply_id: null });
    expect(await queuedJob('m8')).toBeUndefined();
    expect([...await queuedJobs()].length).toBe(2);
    expect([...queuedLane(false)].map(j => j.id)).toEqual(['m7']);
    await storeRaw('drafts58', { ...older, recovered58: true, recoveryReason58: 'failed', error: 7 });
    expect(await recoveredOp58('getAll')).toMatchObject([{ id: 'm7', text: 'Выезд в 9', files: [], error: '' }]);
  });

  it('never brings a job back into the queue once it left it', async () => {
    await outboxOp('put', job('m2'));
    expect(await putIfQueued(job('m2', { text: 'после загрузки' }))).toBe(true);
    expect((await outboxOp('getAll'))[0].text).toBe('после загрузки');
    await outboxOp('delete', 'm2');
    expect(await putIfQueued(job('m2'))).toBe(false);
    expect(await outboxOp('getAll')).toEqual([]);
  });
});

describe('queueing and the scheduler', () => {
  const room: Room = { id: 'riders', name: 'Поездки', kind: 'group', media: true };

  beforeEach(async () => {
    buildSkeletonForTests();
    resetOutboxStoreForTests();
    await wipe();
    state.cfg = { server: 'http://club', token: '', user: { id: 1, name: 'Гром', role: 'admin' }, prefs: { lock: 'none', notifications: true } };
    state.room = room;
    const area = document.createElement('div');
    document.body.append(area);
    mountComposer(area, room);
    vi.mocked(toast).mockClear();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('turns one submit into jobs that keep their order within one millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    composer.els!.input.value = '  Фото с покатушки  ';
    composer.pendingFiles = Array.from({ length: 23 }, (_, i) => file(i));
    composer.reply = { id: 77, name: 'Ласточка', text: 'Кто снимал?', created: 0, files: [], reactions: [] };
    await queueComposer();
    const jobs = (await outboxOp('getAll')).sort((a, b) => a.created - b.created);
    expect(jobs.map(j => j.files.length)).toEqual([10, 10, 3]);
    expect(jobs.map(j => [j.text, j.reply_id])).toEqual([['Фото с покатушки', 77], ['', null], ['', null]]);
    expect(new Set(jobs.map(j => j.created)).size).toBe(3);
    expect(jobs[0].files[0].id).toBe('local-0');
    expect(jobs[2].files[2].id).toBe('local-22');
    expect(jobs.every(j => j.user === 1 && j.server === 'http://club' && /^m[0-9]+$/.test(j.id))).toBe(true);
    expect(composer.pendingFiles).toEqual([]);
    expect(composer.els!.input.value).toBe('');
    expect(composer.reply).toBeNull();
  });

  it.each([
    ['another room keeps its own draft and reply', 'trips', 'Черновик поездки', { trips: 'Черновик поездки' }],
    ['the same room opened again is emptied of the text already queued', 'riders', '', {}],
  ])('a room opened while the jobs are stored: %s', async (_name, next, text, drafts) => {
    // Loaded, as it is whenever a composer submits: the jobs are made at once, from this composer.
    await roomScreen();
    state.drafts = {};
    composer.els!.input.value = 'Фото с покатушки';
    composer.pendingFiles = [file(1)];
    const queued = queueComposer();
    // The member leaves, the room's text going to its draft, and opens a room with a reply of its own.
    state.drafts.riders = 'Фото с покатушки';
    const other: Room = { id: next, name: 'Трипы', kind: 'group', media: true };
    if (next === 'trips') state.drafts.trips = 'Черновик поездки';
    state.room = other;
    mountComposer(document.body.appendChild(document.createElement('div')), other);
    composer.reply = { id: 5, name: 'Сова', text: 'Когда выезд?', created: 0, files: [], reactions: [] };
    await queued;
    expect([composer.els!.input.value, composer.reply?.id]).toEqual([text, 5]);
    expect(state.drafts).toEqual(drafts);
    expect((await outboxOp('getAll')).map(j => [j.room, j.text, j.files.length])).toEqual([['riders', 'Фото с покатушки', 1]]);
  });

  it.each([
    ['in the room', false],
    ['having left it', true],
  ])('a text being stored when the session ends (%s) is not the draft after signing in again', async (_name, left) => {
    await roomScreen();
    state.cfg.token = 't';
    followAccountDrafts();
    composer.els!.input.value = 'Фото с покатушки';
    composer.pendingFiles = [file(1)];
    const queued = queueComposer();
    // Leaving the room keeps its text as the draft, and the session's end keeps the drafts for the member's return.
    if (left) mountComposer(document.body.appendChild(document.createElement('div')), { id: 'trips', name: 'Трипы', kind: 'group' });
    state.drafts.riders = 'Фото с покатушки';
    saveDraftsNow();
    state.cfg = { ...state.cfg, token: '', user: null };
    followAccountDrafts();
    await queued;
    state.cfg = { ...state.cfg, token: 't', user: { id: 1, name: 'Гром', role: 'admin' } };
    readDrafts();
    expect(state.drafts).toEqual({});
    expect((await outboxOp('getAll')).map(j => j.text)).toEqual(['Фото с покатушки']);
  });

  it('sends the other jobs, and the one of another version, beside a job stored without its files list', async () => {
    define('flushOutbox', async () => undefined);
    define('refreshMessages', async () => undefined);
    const posted: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      posted.push(JSON.parse(String(init.body)).client_id);
      return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    }));
    state.cfg.token = 't';
    await storeRaw('jobs', older);
    await outboxOp('put', job('m1', { text: 'Привет', created: 9 }));
    await flushOutbox();
    await vi.waitFor(() => expect(outboxActive59.size).toBe(0));
    expect(posted).toEqual(['m7']);
    await flushOutbox();
    await vi.waitFor(() => expect(posted).toEqual(['m7', 'm1']));
    await vi.waitFor(() => expect(outboxActive59.size).toBe(0));
    expect(toast).not.toHaveBeenCalled();
  });

  it('retries a job whose wait was stored before the clock went back, and lets a real wait run out', async () => {
    define('flushOutbox', async () => undefined);
    define('refreshMessages', async () => undefined);
    const posted: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      posted.push(JSON.parse(String(init.body)).client_id);
      return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    }));
    vi.useFakeTimers({ toFake: ['Date'] });
    const failedAt = 1_700_000_000_000;
    // The first try failed; then the device's clock was set back by a day.
    vi.setSystemTime(failedAt - 86_400_000);
    state.cfg.token = 't';
    await outboxOp('put', job('m3', { text: 'Привет', created: failedAt - 1000, attempts59: 1, nextAttempt59: failedAt + 6000 }));
    await outboxOp('put', job('m4', { text: 'Жду', files: [file(1)], created: failedAt - 86_400_000, attempts59: 4, nextAttempt59: Date.now() + 48000 }));
    await flushOutbox();
    await vi.waitFor(() => expect(posted).toEqual(['m3']));
    await vi.waitFor(() => expect(outboxActive59.size).toBe(0));
    expect((await outboxOp('getAll')).map(j => j.id)).toEqual(['m4']);
  });

  it('shows an unusable database once, not on every run', async () => {
    vi.stubGlobal('indexedDB', { open: () => { throw new Error('disabled'); } });
    resetOutboxStoreForTests();
    state.cfg.token = 't';
    for (let i = 0; i < 3; i++) await flushOutbox();
    expect(vi.mocked(toast).mock.calls).toEqual([['Не удалось сохранить сообщение на устройстве.']]);
  });
});

describe('a send across a change of session', () => {
  const task = (): OutboxTask => ({
    user: 1, server: 'http://club', room: 'riders', media: true, started58: 0, touched58: 0, controller: new AbortController(),
    label: '', percent: null, phase60: '', displayAt: 0, canceling61: false,
  });
  let options: UploadOptions = {};
  let settle: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;

  beforeEach(async () => {
    resetOutboxStoreForTests();
    await wipe();
    define('flushOutbox', async () => undefined);
    state.cfg = { server: 'http://club', token: 't1', user: { id: 1, name: 'Гром', role: 'admin' }, prefs: { lock: 'none', notifications: true } };
    state.room = null;
    vi.mocked(toast).mockClear();
    vi.mocked(uploadFile).mockReset().mockImplementation((_file, _kind, o = {}) => new Promise((resolve, reject) => {
      options = o;
      settle = { resolve, reject };
      o.signal?.addEventListener('abort', () => reject(abortError59()));
    }));
  });

  async function started(fields: Partial<OutboxJob> = {}): Promise<{ t: OutboxTask; done: Promise<void> }> {
    const j = job('m9', { files: [file(1)], ...fields });
    await outboxOp('put', j);
    const t = task();
    outboxActive59.set(j.id, t);
    const done = sendQueueJob59(j, t);
    await vi.waitFor(() => expect(settle).not.toBeNull());
    return { t, done };
  }

  async function untouched(): Promise<void> {
    const [stored] = await outboxOp('getAll');
    expect(stored).toMatchObject({ id: 'm9', failed: false, error: '' });
    expect(stored.attempts59 ?? 0).toBe(0);
    expect(stored.files[0].raw).toBeTruthy();
    expect(await recoveredOp58('getAll')).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  }

  afterEach(() => { settle = null; });

  it.each([
    ['sign-out', () => { state.cfg.token = ''; state.cfg.user = null; }],
    ['a new session of the same member', () => { state.cfg.token = 't2'; }],
  ])('an upload outliving its session (%s) is cut off; the job waits untouched', async (_name, change) => {
    const { t, done } = await started();
    change();
    options.onProgress?.(40, 400, 1000, 100);
    await vi.waitFor(() => expect(t.controller.signal.aborted).toBe(true));
    await done;
    await untouched();
    expect(outboxActive59.size).toBe(0);
  });

  it.each([
    ['the server\'s refusal keeps its words', failure('Файл не принят.', { status: 400 }), 'Не удалось отправить: Файл не принят.'],
    ['an engine\'s failure is not shown in English', new TypeError("Cannot read properties of undefined (reading 'id')"), 'Не удалось отправить: неизвестная ошибка'],
  ])('a failed send\'s reason: %s', async (_name, cause, reason) => {
    const { done } = await started();
    settle!.reject(cause);
    await done;
    expect(toast).toHaveBeenCalledWith(reason);
  });

  it.each([
    ['refused while the answered message stands deleted: back as a draft without the reply', true, null, null],
    ['refused while the answered message stands: the reply stays', false, 77, 77],
  ])('%s', async (_name, deleted, draftReply, composerReply) => {
    const riders: Room = { id: 'riders', name: 'Поездки', kind: 'group', media: true };
    const screen = await roomScreen();
    buildSkeletonForTests();
    state.room = riders;
    // The room's own refresh brings the answered message, deleted meanwhile or not.
    const api = ops.api;
    define('api', (async () => ({ messages: [{ id: 77, name: 'Ласточка', created: 1, text: deleted ? '' : 'Кто едет?', files: [], reactions: [], deleted }] })) as typeof ops.api);
    await screen.refreshMessagesBase(state.version);
    define('api', api);
    expect(screen.heldMessage(77)?.deleted ?? false).toBe(deleted);
    mountComposer(document.body.appendChild(document.createElement('div')), riders);
    // The member picked the same message again before it was drawn as deleted.
    composer.reply = { id: 77, name: 'Ласточка', text: 'Кто едет?', created: 0, files: [], reactions: [] };
    updateComposer();
    const { done } = await started({ text: 'Я еду', reply_id: 77 });
    settle!.reject(failure('Сообщение не принято.', { status: 400 }));
    await done;
    expect((await recoveredOp58('getAll')).map(d => [d.text, d.reply_id])).toEqual([['Я еду', draftReply]]);
    expect(composer.reply?.id ?? null).toBe(composerReply);
    expect(composer.els!.replyBar.hidden).toBe(composerReply === null);
  });

  it('an upload refused for a new session of the same member (PIN changed) stays queued, not failed', async () => {
    const { done } = await started();
    state.cfg.token = 't2';
    settle!.reject(failure('Сеанс изменён.', { status: 201 }));
    await done;
    await untouched();
  });
});
