/*
 * Exercises the form for creating and changing a journey, from picking places to the request that
 * stores it. The tests sign in as member 2, reach the form through newJourney or editJourney, and
 * compare what the page shows with what lastSave finds in the control's request log. Server-side
 * conditions, such as a delayed answer or a full list of places, are set through control before
 * the step that meets them. The order matters: a journey seeded before the form opens is what it
 * loads, while one altered afterwards makes the form stale.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { markers, openCard, openOwnJourneys, travelMap } from './journey-helpers';
import { png, sheet, toastLine } from './member-helpers';

const placeName = (page: Page) => sheet(page).getByRole('textbox', { name: 'Название места / города' });
/**
 * Each heading holds the place's number and name, so comparing with an array checks count, order
 * and renumbering at once.
 */
const rows = (page: Page) => sheet(page).locator('.journey-place48 strong');

async function newJourney(page: Page): Promise<void> {
  await openOwnJourneys(page);
  await sheet(page).getByRole('button', { name: '+ Добавить путешествие' }).click();
  await expect(sheet(page).getByRole('textbox', { name: 'Название путешествия' })).toBeVisible();
}

/**
 * Returns as soon as the button is pressed, without waiting for an answer. Callers wait for the
 * results themselves, and the late-answer test relies on this to leave while the search is still
 * running.
 */
async function search(page: Page, q: string): Promise<void> {
  await sheet(page).getByRole('searchbox', { name: 'Найти город' }).fill(q);
  await sheet(page).getByRole('button', { name: 'Найти город' }).click();
}

async function editJourney(page: Page, title: string): Promise<void> {
  await openOwnJourneys(page);
  await openCard(page, title);
  await sheet(page).getByRole('button', { name: 'Изменить путешествие' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Изменить путешествие' })).toBeVisible();
}

/**
 * The pattern admits a creation at /api/journeys48 and a change at /api/journeys48/1, but not
 * /api/journeys48/1/like or a comment. Refused saves are found too, as the log records requests
 * rather than outcomes. With no save logged the result is undefined despite the cast, so wait for
 * the save's visible effect first.
 */
const lastSave = async (control: { apiRequests(p?: string): Promise<Array<{ method: string; path: string; body: unknown }>> }) =>
  (await control.apiRequests('/api/journeys48')).filter(r => r.method === 'POST' && /^\/api\/journeys48(\/\d+)?$/.test(r.path)).pop()?.body as Record<string, unknown>;

test.describe('journey editor', () => {
  test('a pick fills "Место N" only into an empty name, a result always replaces it; "Выше" and "Убрать"; the save sends six decimals', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await newJourney(page);
    const s = sheet(page);
    await expect(s.locator('.travel-hint48')).toHaveText('Нажмите на карту и добавьте выбранную точку.');
    // A loaded tile shows the map is laid out, so the clicks by position below land on something
    // that can turn them into coordinates.
    await expect(travelMap(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expectAccessible(page, 'journey editor');
    await travelMap(page).click({ position: { x: 60, y: 80 } });
    await expect(placeName(page)).toHaveValue('Место 1');
    await placeName(page).fill('Привал');
    // The second pick must leave the typed name alone, because only an empty field is filled in.
    await travelMap(page).click({ position: { x: 120, y: 140 } });
    await expect(placeName(page)).toHaveValue('Привал');
    await s.getByRole('button', { name: 'Добавить точку' }).click();
    await expect(rows(page)).toHaveText(['1. Привал']);
    await expect(placeName(page)).toHaveValue('');
    await s.getByRole('button', { name: 'Добавить точку' }).click();
    await expect(toastLine(page)).toHaveText('Выберите место на карте или через поиск и укажите название.');
    await travelMap(page).click({ position: { x: 200, y: 100 } });
    // The number follows the places already added, not the clicks: this is the third click, but
    // with one place in the list the name is "Место 2".
    await expect(placeName(page)).toHaveValue('Место 2');
    await search(page, 'Тве');
    await s.getByRole('button', { name: 'Тверь' }).click();
    await expect(placeName(page)).toHaveValue('Тверь');
    await expect(toastLine(page)).toHaveText('Выбрано место. Нажмите «Добавить точку».');
    await s.getByRole('button', { name: 'Добавить точку' }).click();
    await search(page, 'Тул');
    await s.getByRole('button', { name: 'Тула' }).click();
    await s.getByRole('button', { name: 'Добавить точку' }).click();
    await expect(rows(page)).toHaveText(['1. Привал', '2. Тверь', '3. Тула']);
    await expect(markers(page)).toHaveCount(3);
    // The first place has nothing above it to swap with, so its row lacks the button.
    await expect(s.locator('.journey-place48').first().getByRole('button', { name: 'Выше' })).toHaveCount(0);
    await s.locator('.journey-place48').nth(1).getByRole('button', { name: 'Выше' }).click();
    await expect(rows(page)).toHaveText(['1. Тверь', '2. Привал', '3. Тула']);
    await s.locator('.journey-place48').nth(2).getByRole('button', { name: 'Убрать' }).click();
    await expect(rows(page)).toHaveText(['1. Тверь', '2. Привал']);
    await expect(markers(page)).toHaveCount(2);
    await s.getByRole('textbox', { name: 'Название путешествия' }).fill('Выходные');
    await s.getByRole('button', { name: 'Сохранить путешествие' }).click();
    await expect(s.getByRole('heading', { name: 'Выходные' })).toBeVisible();
    // The heading awaited above appears after saving, so the request is already in the log here.
    const points = (await lastSave(control)).points as Array<{ name: string; lat: number; lon: number }>;
    expect(points[0]).toEqual({ name: 'Тверь', lat: 56.8587, lon: 35.9176 });
    expect(points[1].name).toBe('Привал');
    // A coordinate with more digits changes when rounded: 55.1234567 becomes 55.123457 and fails.
    // This place came from a click on the map, where such long fractions are usual.
    for (const v of [points[1].lat, points[1].lon]) expect(Math.round(v * 1e6) / 1e6).toBe(v);
  });

  test('a failed and a late search; an over-long result name is cut to 120', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await newJourney(page);
    const s = sheet(page);
    await control.fault({ path: '/api/maps48/search?q=%D0%A2%D0%B2%D0%B5', status: 500, body: { error: 'Поиск недоступен.' }, times: 1 });
    await search(page, 'Тве');
    await expect(s.locator('.journey-results48')).toHaveText('Поиск недоступен.');
    // A failed search must release the button, or the member could not try again.
    await expect(s.getByRole('button', { name: 'Найти город' })).toBeEnabled();
    await search(page, 'Нигде');
    await expect(s.locator('.journey-results48')).toHaveText('Не найдено. Поставьте точку на карте.');
    const long = 'Д'.repeat(150);
    // Replaces a single answer with a name of 150 letters, 30 more than the field may keep.
    await control.fault({ path: '^/api/maps48/search', json: JSON.stringify({ places: [{ name: long, lat: 10, lon: 20 }] }), times: 1 });
    await search(page, 'Длинное');
    await s.locator('.journey-result48').click();
    // A maxlength attribute does not limit values set by script, so the page has to cut the name
    // itself.
    await expect(placeName(page)).toHaveValue('Д'.repeat(120));
    // Late: the answer comes after the member left the editor.
    await control.fault({ path: '^/api/maps48/search', delay: 1500, times: 1 });
    await search(page, 'Тул');
    // Seeing the progress note first makes sure the request is under way before the editor is
    // closed.
    await expect(s.locator('.journey-results48')).toHaveText('Ищем…');
    await page.locator('#sheet-close').click();
    await expect(s.getByRole('heading', { name: 'Мои путешествия' })).toBeVisible();
    // Outlasts the 1500 ms delay, so the late answer has had time to arrive; checked sooner, the
    // absences below would prove nothing.
    await page.waitForTimeout(1800);
    await expect(s.getByRole('button', { name: 'Тула' })).toHaveCount(0);
    await expect(s.locator('.journey-results48')).toHaveCount(0);
    await expect(s.locator('.journey-card48')).toHaveCount(2);
  });

  test('the 101st place is refused', async ({ page, openApp, control }) => {
    // Fills the list exactly to its limit, with latitudes from 50 to 50.99, so that the next place
    // is the first one too many.
    const points = Array.from({ length: 100 }, (_, i) => ({ name: `Точка ${i + 1}`, lat: 50 + i / 100, lon: 30 }));
    await control.post('/__control/journey', { id: 1, points });
    await openApp({ as: 2 });
    await editJourney(page, 'Золотое кольцо');
    await expect(rows(page)).toHaveCount(100);
    await search(page, 'Тве');
    await sheet(page).getByRole('button', { name: 'Тверь' }).click();
    await sheet(page).getByRole('button', { name: 'Добавить точку' }).click();
    await expect(toastLine(page)).toHaveText('До 100 точек.');
    await expect(rows(page)).toHaveCount(100);
  });

  test('visibility off and on leaves sharing off; a removed vehicle saves null; a stale save keeps the form', async ({ page, openApp, control }) => {
    // The journey's Honda leaves the garage.
    await control.post('/__control/garage/vehicles', { user: 2, vehicles: [{ model: 'Lada Niva' }] });
    await openApp({ as: 2 });
    await editJourney(page, 'Золотое кольцо');
    const s = sheet(page);
    // The stored vehicle is no longer among the garage's choices, so the select falls back to its
    // empty value, which is sent as null.
    await expect(s.getByRole('combobox', { name: 'Транспорт' })).toHaveValue('');
    const visible = s.getByRole('switch', { name: 'Показывать участникам сообщества' });
    const share = s.getByRole('switch', { name: 'Поделиться в ленте' });
    await share.check();
    await visible.uncheck();
    await expect(share).not.toBeChecked();
    await expect(share).toBeDisabled();
    // Making the journey visible again only unlocks sharing. The earlier choice is not restored,
    // so nothing reaches the feed without a fresh decision.
    await visible.check();
    await expect(share).toBeEnabled();
    await expect(share).not.toBeChecked();
    await s.getByRole('textbox', { name: 'Впечатления и советы' }).fill('Новый текст');
    // Changed elsewhere since it was loaded.
    await control.post('/__control/journey', { id: 1, updated: 999 });
    await s.getByRole('button', { name: 'Сохранить путешествие' }).click();
    await expect(toastLine(page)).toHaveText('Путешествие изменили в другом месте. Откройте его заново.');
    // The refusal must not cost the member what was typed, so the text and both places stay in the
    // form.
    await expect(s.getByRole('textbox', { name: 'Впечатления и советы' })).toHaveValue('Новый текст');
    await expect(s.locator('.journey-place48')).toHaveCount(2);
    const body = await lastSave(control);
    // The save was refused, yet its body still shows what the form sends, including the distance
    // as a plain number.
    expect(body).toMatchObject({ vehicle: null, public: true, share: false, body: 'Новый текст', distance: 1250.5 });
  });

  test('an upload in progress blocks saving', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await newJourney(page);
    const s = sheet(page);
    await s.getByRole('textbox', { name: 'Название путешествия' }).fill('С фото');
    // Holds the upload for 2.5 seconds, leaving time to press save while it is unfinished.
    await control.fault({ path: '/api/uploads', method: 'POST', delay: 2500, times: 1 });
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await s.getByRole('button', { name: 'Из галереи' }).click();
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: png(64, 48, () => [200, 40, 40]) }]);
    // A status text means the upload has begun, so the save below really meets it in progress.
    await expect(s.locator('.photo-status45')).not.toBeEmpty();
    await s.getByRole('button', { name: 'Сохранить путешествие' }).click();
    await expect(toastLine(page)).toHaveText('Дождитесь загрузки фотографий.');
    // The cell stands for the finished photo, after which the same button is expected to save.
    await expect(s.locator('.photo-cell45')).toHaveCount(1, { timeout: 10000 });
    await s.getByRole('button', { name: 'Сохранить путешествие' }).click();
    await expect(s.getByRole('heading', { name: 'С фото' })).toBeVisible();
    expect(((await lastSave(control)).photos as string[]).length).toBe(1);
  });
});
