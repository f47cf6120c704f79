import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { enquiryBar } from './room';
import type { Room } from './types';

const ROOM = 'enquiry52-7';

describe('the enquiry bar', () => {
  let paths: string[];

  beforeEach(() => {
    buildSkeletonForTests();
    paths = [];
    state.version = 3;
    state.room = { id: ROOM, name: 'Обращение', kind: 'group' } as Room;
    state.cfg.user = { id: 1, name: 'Гром', role: 'admin' } as typeof state.cfg.user;
    const header = document.createElement('header');
    header.className = 'room-header';
    skeleton.screen.replaceChildren(header);
  });

  async function barFor(answer: unknown): Promise<HTMLElement | null> {
    define('api', vi.fn(async (path: string) => {
      paths.push(path);
      return path === '/api/cooperation52' ? answer : {};
    }) as never);
    await enquiryBar(ROOM, 3);
    return skeleton.screen.querySelector<HTMLElement>('.enquiry-bar');
  }

  it.each<[string, unknown, string | null]>([
    ['an enquiry among broken records', { items: [null, { room: ROOM, status: 'new' }, { id: '7', room: ROOM }, { id: 7, room: ROOM, status: 'active' }] },
      'Обращение №7 · В работе'],
    ['an enquiry without a status', { items: [{ id: 7, room: ROOM }] }, 'Обращение №7'],
    ['a status that names no state', { items: [{ id: 7, room: ROOM, status: 'toString' }] }, 'Обращение №7 · toString'],
    ['a list that is none', { items: { id: 7, room: ROOM } }, null],
    ['no answer at all', null, null],
  ])('%s', async (_name, answer, text) => {
    const bar = await barFor(answer);
    expect(bar?.querySelector('.enquiry-state')?.textContent ?? null).toBe(text);
  });

  it('one change at a time: taps while a status change travels send nothing; after a failure the bar works again', async () => {
    let fail!: () => void;
    define('api', vi.fn((path: string) => {
      paths.push(path);
      if (path === '/api/cooperation52') return Promise.resolve({ items: [{ id: 7, room: ROOM, status: 'new' }] });
      return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
    }) as never);
    await enquiryBar(ROOM, 3);
    const press = (label: string) => [...skeleton.screen.querySelectorAll<HTMLButtonElement>('.enquiry-bar button')].find(b => b.textContent === label)!.click();
    press('В работу');
    press('В работу');
    press('Завершить');
    expect(paths).toEqual(['/api/cooperation52', '/api/cooperation52/7/status']);
    fail();
    await new Promise(r => setTimeout(r, 0));
    expect(skeleton.toast.textContent).toBe('Нет связи');
    press('Завершить');
    expect(paths).toHaveLength(3);
  });
});
