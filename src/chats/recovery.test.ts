import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/sheet', async original => ({ ...(await original<typeof import('../core/sheet')>()), toast: vi.fn() }));

import { define } from '../core/ops';
import { toast } from '../core/sheet';
import { buildSkeletonForTests } from '../core/skeleton';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { composer, mountComposer, updateComposer } from './composer';
import { deleteDelivered, outboxOp, outboxStore, recoveredOp58, resetOutboxStoreForTests, type OutboxJob, type RecoveredDraft } from './outbox-db';
import { queueComposer } from './outbox';
import { cancelling61, outboxActive59, pausedUploads61, uploadKey61, type OutboxTask } from './outbox-state';
import { cancelUpload61 } from './progress';
import { foldEditedDraft58, forgetRecovered58, hydrateRecovered58 } from './recovery';
import { textDraftOf } from './composer';
import { roomView } from './messages';
import { roomScreen } from './screen';
import { stalled58, sweepOutbox58 } from './sweep';
import { drawWaiting, forgetWaiting } from './waiting';
import type { Room } from './types';

const NOW = 1_700_000_000_000;
const room: Room = { id: 'riders', name: 'Поездки', kind: 'group', media: true };
const photo: FileRef = { id: 'local-1', raw: new File(['x'], 'озеро.png', { type: 'image/png' }), name: 'озеро.png', mime: 'image/png', kind: 'image', size: 1 } as FileRef;

function job(id: string, fields: Partial<OutboxJob> = {}): OutboxJob {
  return { id, user: 1, server: 'http://club', room: 'riders', direct49: false, mode62: true, once49: false, text: '', reply_id: null,
    poll: null, files: [], created: NOW, failed: false, error: '', ...fields };
}

function task(fields: Partial<OutboxTask> = {}): OutboxTask {
  return { user: 1, server: 'http://club', room: 'riders', media: true, started58: NOW, touched58: NOW, controller: new AbortController(),
    label: '', percent: null, phase60: 'upload', displayAt: 0, canceling61: false, ...fields };
}

const draft = (id: string, fields: Partial<OutboxJob> = {}): RecoveredDraft =>
  ({ ...job(id, fields), recovered58: true, recoveryReason58: 'failed', saved58: NOW });

async function wipe(): Promise<void> {
  for (const j of await outboxOp('getAll')) await outboxOp('delete', j.id);
  for (const d of await recoveredOp58('getAll')) await recoveredOp58('delete', d.id);
}

beforeEach(async () => {
  buildSkeletonForTests();
  resetOutboxStoreForTests();
  await wipe();
  outboxActive59.clear();
  pausedUploads61.clear();
  forgetRecovered58();
  state.cfg = { server: 'http://club', token: 't', user: { id: 1, name: 'Гром', role: 'admin' }, prefs: { lock: 'none', notifications: true } };
  state.room = room;
  state.drafts = {};
  // The sweep reaches the composer once the room screen is loaded, as opening a room does.
  await roomScreen();
  const area = document.createElement('div');
  document.body.append(area);
  mountComposer(area, room);
  define('api', (async () => ({ delivered: false })) as never);
  define('flushOutbox', async () => undefined);
  // Queueing flushes at once: the device stays offline, and nothing may leave the machine.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
  vi.mocked(toast).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the sweep', () => {
  const MIN = 60000;
  it.each<[string, Partial<OutboxJob>, Partial<OutboxTask> | null, boolean]>([
    ['an upload without progress for 181 s', {}, { touched58: NOW - 181000 }, true],
    ['an upload that moved 179 s ago', {}, { touched58: NOW - 179000 }, false],
    ['a video being prepared for 9 minutes', {}, { phase60: 'reading', touched58: NOW - 9 * MIN }, false],
    ['a video being prepared for 601 s', {}, { phase60: 'reading', touched58: NOW - 601000 }, true],
    ['a task never touched, started 181 s ago', {}, { touched58: 0, started58: NOW - 181000 }, true],
    ['a fresh waiting job', { created: NOW - MIN }, null, false],
    ['a job queued 601 s ago', { created: NOW - 601000 }, null, true],
    ['a job marked failed', { failed: true }, null, true],
    ['a job tried five times (transient failures, an HTML page among them)', { attempts59: 5 }, null, true],
    ['a job tried four times', { attempts59: 4 }, null, false],
  ])('%s: stalled %s', (_name, fields, t, stalled) => {
    const j = job('m1', fields);
    if (t) outboxActive59.set(j.id, task(t));
    expect(stalled58(j, NOW)).toBe(stalled);
  });

  it('an upload last moving before the clock went back a day is stalled once it stays still for 181 s', () => {
    const j = job('m1');
    outboxActive59.set(j.id, task({ touched58: NOW + 86_400_000 }));
    expect(stalled58(j, NOW)).toBe(false);
    expect(stalled58(j, NOW + 179000)).toBe(false);
    expect(stalled58(j, NOW + 181000)).toBe(true);
  });

  it('a paused job is stalled; the sweep moves only this account\'s stalled jobs and brings one back', async () => {
    expect(stalled58(job('m0'), NOW)).toBe(false);
    pausedUploads61.add(uploadKey61(job('m0')));
    expect(stalled58(job('m0'), NOW)).toBe(true);
    // Paused by a cancel still under way: the cancel gives it back with its own reason.
    cancelling61.add(uploadKey61(job('m0')));
    expect(stalled58(job('m0'), NOW)).toBe(false);
    cancelling61.clear();
    pausedUploads61.clear();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await outboxOp('put', job('m1', { text: 'Старое', created: NOW - 601000 }));
    await outboxOp('put', job('m2', { text: 'Свежее' }));
    await outboxOp('put', job('m3', { user: 2, created: NOW - 601000 }));
    await sweepOutbox58();
    expect((await outboxOp('getAll')).map(j => j.id).sort()).toEqual(['m2', 'm3']);
    expect((await recoveredOp58('getAll')).map(d => [d.id, d.recoveryReason58])).toEqual([['m1', 'stalled']]);
    expect(composer.els!.input.value).toBe('Старое');
  });

  it('a job another version stored without its files list or queueing time comes back with its text', async () => {
    const db = await outboxStore();
    await new Promise<void>(resolve => {
      const tx = db.transaction('jobs', 'readwrite');
      tx.objectStore('jobs').put({ id: 'm4', user: 1, server: 'http://club', room: 'riders', text: 'Выезд в 9', poll: null });
      tx.oncomplete = () => resolve();
    });
    await sweepOutbox58();
    expect(await outboxOp('getAll')).toEqual([]);
    expect((await recoveredOp58('getAll')).map(d => [d.id, d.text, d.files])).toEqual([['m4', 'Выезд в 9', []]]);
    expect(composer.els!.input.value).toBe('Выезд в 9');
  });

  it('an old job the server has, whose delete is still on its way, is not given back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await outboxOp('put', job('m1', { text: 'Доставлено', created: NOW - 601000 }));
    const deleted = deleteDelivered('m1');
    await sweepOutbox58();
    await deleted;
    expect(await recoveredOp58('getAll')).toEqual([]);
    expect(await outboxOp('getAll')).toEqual([]);
    expect(composer.els!.input.value).toBe('');
  });
});

describe('a draft given back into the composer', () => {
  async function restore(fields: Partial<OutboxJob> = { text: 'Фото озера', files: [photo] }): Promise<void> {
    await recoveredOp58('put', draft('m9', { reply_id: 4, ...fields }));
    await hydrateRecovered58();
    expect(composer.els!.input.value).toBe(fields.text);
  }

  it('is not written into the text drafts, also when the room is left', async () => {
    await restore();
    expect(state.drafts.riders).toBeUndefined();
    composer.els!.input.dispatchEvent(new Event('input'));
    expect(state.drafts.riders).toBeUndefined();
    composer.els!.input.value = 'Фото озера, вечер';
    composer.els!.input.dispatchEvent(new Event('input'));
    expect(state.drafts.riders).toBe('Фото озера, вечер');
  });

  it('sent unchanged it keeps its id and its reply, and leaves the store', async () => {
    await restore();
    await queueComposer();
    expect((await outboxOp('getAll')).map(j => [j.id, j.reply_id, j.files.length])).toEqual([['m9', 4, 1]]);
    expect(await recoveredOp58('getAll')).toEqual([]);
  });

  it('emptied by the member and replaced by another text, it stays in the store for the next visit', async () => {
    await restore();
    composer.els!.input.value = '';
    composer.pendingFiles = [];
    updateComposer();
    composer.els!.input.value = 'Совсем другое';
    await queueComposer();
    const [queued] = await outboxOp('getAll');
    expect(queued.id).not.toBe('m9');
    expect([queued.text, queued.reply_id, queued.files]).toEqual(['Совсем другое', null, []]);
    expect((await recoveredOp58('getAll')).map(d => d.id)).toEqual(['m9']);
  });

  it('edited but still holding its photo, it is consumed under a new id', async () => {
    await restore();
    composer.els!.input.value = 'Фото озера, вечер';
    await queueComposer();
    const [queued] = await outboxOp('getAll');
    expect(queued.id).not.toBe('m9');
    expect(queued.files.map(f => f.name)).toEqual(['озеро.png']);
    expect(await recoveredOp58('getAll')).toEqual([]);
  });
});

describe('an edited draft given back', () => {
  it('left with the room, it keeps the edit and its photo under a new id, out of the text drafts', async () => {
    await recoveredOp58('put', draft('m9', { text: 'Фото озера', files: [photo] }));
    await hydrateRecovered58();
    composer.els!.input.value = 'Фото озера на закате';
    foldEditedDraft58();
    expect(textDraftOf('Фото озера на закате')).toBe('');
    await new Promise(r => setTimeout(r, 20));
    const stored = await recoveredOp58('getAll');
    expect(stored.map(d => [d.id === 'm9', d.text, d.files.map(f => f.name)])).toEqual([[false, 'Фото озера на закате', ['озеро.png']]]);
  });

  it('after a reload over its own text kept as the text draft, it comes back with its photo', async () => {
    await recoveredOp58('put', draft('m9', { text: 'Фото озера', files: [photo] }));
    await recoveredOp58('put', draft('m8', { text: 'Другое', created: NOW - 1 }));
    composer.els!.input.value = 'Фото озера';
    await hydrateRecovered58();
    expect(composer.pendingFiles.map(f => f.name)).toEqual(['озеро.png']);
    forgetRecovered58();
    composer.pendingFiles = [];
    composer.els!.input.value = 'Что-то своё';
    await hydrateRecovered58();
    expect(composer.els!.input.value).toBe('Что-то своё');
    expect(composer.pendingFiles).toEqual([]);
  });
});

describe('cancelling an upload', () => {
  it('moves the job to the drafts and says so', async () => {
    const t = task();
    await outboxOp('put', job('m5', { text: 'Смотрите', files: [photo] }));
    outboxActive59.set('m5', t);
    expect(await cancelUpload61('m5', t)).toBe(true);
    expect(t.controller.signal.aborted).toBe(true);
    expect((await recoveredOp58('getAll')).map(d => d.recoveryReason58)).toEqual(['user_cancel']);
    expect(vi.mocked(toast).mock.calls[0]).toEqual(['Загрузка отменена. Текст и файл сохранены в черновике.']);
    expect(pausedUploads61.size).toBe(0);
    expect(outboxActive59.has('m5')).toBe(false);
  });

  it('finding no job says nothing of a draft and lets the paused mark go', async () => {
    const t = task();
    outboxActive59.set('m6', t);
    expect(await cancelUpload61('m6', t)).toBe(false);
    expect(vi.mocked(toast)).not.toHaveBeenCalled();
    expect(pausedUploads61.size).toBe(0);
  });

  it('while the message itself is posted only says so', async () => {
    const t = task({ phase60: 'message' });
    outboxActive59.set('m7', t);
    expect(await cancelUpload61('m7', t)).toBe(false);
    expect(vi.mocked(toast).mock.calls).toEqual([['Вложение уже передано, сообщение отправляется.']]);
    expect(t.controller.signal.aborted).toBe(false);
  });
});

describe('queued messages at the end of the list', () => {
  it('each shows its text, files and state; unchanged ones are kept, a changed one alone is redrawn, its state in place', () => {
    const list = document.createElement('div');
    document.body.append(list);
    roomView.list = list;
    forgetWaiting();
    const a = job('m1', { text: 'Первое', files: [photo] });
    const b = job('m2', { text: 'Второе', error: 'Не удалось отправить. Повторим автоматически.' });
    drawWaiting([a, b]);
    const tail = list.lastElementChild as HTMLElement;
    const [first, second] = Array.from(tail.children) as HTMLElement[];
    expect(first.textContent).toBe('Первоеозеро.png🕓Нет связи. Отправим, когда появится сеть.');
    expect(second.querySelector('.waiting-state')?.textContent).toBe('Нет связи. Отправим, когда появится сеть.');
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver(m => seen.push(...m));
    watch.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    drawWaiting([a, b]);
    expect(watch.takeRecords()).toEqual([]);
    outboxActive59.set('m2', task({ media: false }));
    drawWaiting([a, b]);
    expect(tail.children[0]).toBe(first);
    // A new state is written into the message's own line: the element, and the height it had, stay.
    expect(tail.children[1]).toBe(second);
    expect(second.querySelector('.waiting-state')?.textContent).toBe('Отправляется…');
    expect(watch.takeRecords().every(r => second.contains(r.target))).toBe(true);
    drawWaiting([a, { ...b, text: 'Второе, исправлено' }]);
    expect(tail.children[0]).toBe(first);
    expect(tail.children[1]).not.toBe(second);
    expect(tail.children[1].textContent).toContain('Второе, исправлено');
    drawWaiting([]);
    expect(list.children).toHaveLength(0);
    watch.disconnect();
    roomView.list = null;
  });
});
