/*
 * Drives the journey editor through the real sheet and form while `api` is a mock, and judges it
 * by the POST requests that reach that mock. One suite saves a new journey, goes Back and saves
 * again; the other finds a place by search and presses Enter in its name. The mock, the sheet and
 * `state` are shared by both, so each `beforeEach` closes the sheet, resets the mock and signs the
 * user in again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { closeSheet, installSheet, sheetBack54, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { journeyEditor48 } from './journey-editor';

/**
 * `vi.mock` is moved above the imports, so its factory can use only a variable that `vi.hoisted`
 * creates just as early.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
// The journey page, as a sheet of its own above the editor.
define('journeyDetail48', id => showSheet('Путешествие', content => content.append('Путешествие ' + id)));

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of resolved mock
 * answers has run to its end by then.
 */
const settle = () => new Promise(r => setTimeout(r, 0));
/**
 * Each POST as [path, revision sent]; undefined means the body carried no `updated`, as for a new
 * journey.
 */
const saves = () => api.mock.calls.filter(c => c[1] === 'POST').map(c => [c[0], (c[2] as { updated?: unknown }).updated]);

async function submit(): Promise<void> {
  const form = skeleton.sheetContent.querySelector('form')!;
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

describe('a new journey saved, then Back to its editor and saved again', () => {
  beforeEach(() => {
    closeSheet();
    api.mockReset();
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
    // Every save answers with the next revision: the first gives 1, which the second save has to
    // send back.
    let revision = 1;
    api.mockImplementation(async (path: string, method?: string, body?: Record<string, unknown>) => {
      if (path === '/api/garage45') return { vehicles: [] };
      if (method === 'POST') return { journey: { id: 11, title: body?.title, updated: revision++ } };
      return {};
    });
  });

  it('changes the journey it made instead of making a second one', async () => {
    journeyEditor48();
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('form')).not.toBeNull());
    skeleton.sheetContent.querySelector<HTMLInputElement>('input[aria-label="Название путешествия"]')!.value = 'Карелия';
    await submit();
    expect(skeleton.sheetContent.textContent).toContain('Путешествие 11');
    // Back has to return the same form, since the id and revision from the first save live only in
    // its closure.
    sheetBack54();
    skeleton.sheetContent.querySelector<HTMLInputElement>('input[aria-label="Название путешествия"]')!.value = 'Карелия, июнь';
    await submit();
    // The first save has neither id nor revision; the second goes to journey 11 with revision 1,
    // both taken from the first answer.
    expect(saves()).toEqual([['/api/journeys48', undefined], ['/api/journeys48/11', 1]]);
  });
});

describe('a place name confirmed with Enter', () => {
  beforeEach(() => {
    closeSheet();
    api.mockReset();
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
    api.mockImplementation(async (path: string) => {
      if (path === '/api/garage45') return { vehicles: [] };
      if (path.startsWith('/api/maps48/search')) return { places: [{ name: 'Петрозаводск', lat: 61.78, lon: 34.36 }] };
      return {};
    });
  });

  it('adds the place and does not send the journey', async () => {
    journeyEditor48();
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('form')).not.toBeNull());
    const content = skeleton.sheetContent;
    content.querySelector<HTMLInputElement>('input[aria-label="Название путешествия"]')!.value = 'Карелия';
    content.querySelector<HTMLInputElement>('input[aria-label="Найти город"]')!.value = 'Петро';
    [...content.querySelectorAll('button')].find(b => b.textContent === 'Найти город')!.click();
    await settle();
    content.querySelector<HTMLButtonElement>('.journey-result48')!.click();
    const name = content.querySelector<HTMLInputElement>('input[aria-label="Название места / города"]')!;
    // A scripted key event does not make a browser submit the form, so an empty list of saves
    // alone would prove little; that is why the event is kept and its prevented default is checked
    // too.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    name.dispatchEvent(enter);
    await settle();
    // Without the prevented default the browser would submit the form: the journey saved half-made.
    expect(enter.defaultPrevented).toBe(true);
    expect([...content.querySelectorAll('.journey-place48 strong')].map(s => s.textContent)).toEqual(['1. Петрозаводск']);
    expect(saves()).toEqual([]);
  });
});
