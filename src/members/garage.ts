// The garage list and the page of one own vehicle, with its service log, consumables and checklist.
import './garage.css';
import { button, node, toggle } from '../core/dom';
import { numPath, segmentPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, nextTask } from '../core/sheet';
import { state } from '../core/state';
import { tileRecord } from '../media/photo-tile';
import { kind45, kindLine, nearest45, num45, seasonList, units45, vehicleSpecs47 } from './garage-text';
import { asGarage, type GarageAnswer, type SeasonCheck, type ServiceRecord, type Vehicle } from './types';
import { lazy } from '../core/lazy';

/**
 * The reordering code loads on first use, which is a list with at least two vehicles.
 */
const loadGarageOrder = lazy(() => import('./garage-order'));

const TITLE = 'Мой гараж';

/**
 * A mileage of null reads as 0 with its unit, since `num45` shows missing values that way.
 */
const mileageText = (v: Vehicle) => `${num45(v.mileage)} ${units45(v.unit)}`;

/**
 * One entry of the list. The first photo stands for the vehicle; without photos a placeholder with
 * the kind's name takes its place.
 */
function card(v: Vehicle): HTMLElement {
  const c = node('article', null, 'garage-card');
  c.dataset.id = String(v.id);
  if (v.photos.length) {
    const host = node('div', null, 'garage-card-photo');
    ops.image45(v.photos[0], host);
    c.append(host);
  } else {
    const ph = node('div', kind45(v.kind), 'garage-card-photo garage-placeholder');
    // The kind is repeated in the line below, so screen readers skip the placeholder.
    ph.setAttribute('aria-hidden', 'true');
    c.append(ph);
  }
  c.append(
    node('p', kindLine(v), 'garage-small'),
    node('h3', v.model, 'garage-model'),
    node('p', mileageText(v), 'garage-mileage'),
    node('p', nearest45(v), 'garage-nearest'),
    button('Открыть гараж', () => ops.vehicleDetails45(v.id), 'sheet-action secondary'),
  );
  return c;
}

/**
 * Draws the own garage from a fresh answer, so a return from a vehicle's page shows current data.
 */
export function nextGarage(): void {
  nextTask(TITLE, async (panel, alive) => {
    const garage = asGarage(await api('/api/garage45'));
    // The member may have left this sheet while the request ran, and the panel must not be drawn
    // over then. Any further await needs the same care.
    if (!alive()) return;
    if (!garage.settings.enabled) {
      panel.replaceChildren(
        node('p', 'Гараж отключён. Транспорт и записи сохранены.', 'sheet-text'),
        button('Настройки профиля', () => ops.profileDialog(), 'sheet-action'),
      );
      return;
    }
    const list = node('div', null, 'garage-list');
    list.append(...garage.vehicles.map(card));
    panel.replaceChildren(
      node('p', garage.settings.public ? 'Модели и фотографии видны участникам.' : 'Гараж виден только вам.', 'form-help'),
      button('+ Добавить транспорт', () => ops.vehicleEditor45(), 'sheet-action'),
    );
    if (!garage.vehicles.length) panel.append(node('p', 'Добавьте мотоцикл, автомобиль или другую технику.', 'garage-empty'));
    panel.append(list);
    // The list is already in the panel, so it can be read while the reordering code loads. `alive`
    // is handed on because this await gives the sheet time to close too.
    if (garage.vehicles.length > 1) (await loadGarageOrder()).enableGarageOrder48(list, garage, alive);
  });
}

type Tab = 'history' | 'parts' | 'season';
/**
 * The order here is the order of the buttons, and the keys are what `show` compares with
 * `data-tab`.
 */
const TABS: Array<[Tab, string]> = [['history', 'История ТО'], ['parts', 'Расходники'], ['season', 'К сезону']];

/**
 * Loads the whole garage and picks the vehicle by id, so reopening the page is also how it
 * refreshes after a record is deleted. An id no longer in the garage ends the task with an error.
 */
export function vehicleDetails45(id: number): void {
  nextTask(TITLE, async (panel, alive) => {
    const garage: GarageAnswer = asGarage(await api('/api/garage45'));
    if (!alive()) return;
    const v = garage.vehicles.find(x => x.id === id);
    if (!v) throw new Error('Транспорт не найден.');
    drawPage(panel, v);
  });
}

/**
 * Builds the page from one `Vehicle` object that the tabs and buttons all share. The checklist
 * writes its saved ticks back to that object, so they survive a change of tab.
 */
function drawPage(panel: HTMLElement, v: Vehicle): void {
  // Marks the page as this vehicle's, for a deletion to find.
  panel.dataset.vehicle45 = String(v.id);
  const head: Node[] = [
    button('‹ Весь гараж', () => ops.nextGarage(), 'text-button garage-back'),
    node('h3', v.model, 'garage-model'),
    node('p', `${kindLine(v)} · ${mileageText(v)}`, 'form-help'),
  ];
  if (v.photos.length) {
    const gallery = node('div', null, 'garage-gallery');
    // Every image gets the same list of all the vehicle's photos, beside its own id.
    const files = v.photos.map(tileRecord);
    for (const fid of v.photos) ops.image45(fid, gallery, files);
    head.push(gallery);
  }
  const tabs = node('div', null, 'garage-tabs');
  tabs.setAttribute('role', 'group');
  tabs.setAttribute('aria-label', 'Разделы транспорта');
  const body = node('div', null, 'garage-tab-panel');
  // Rebuilds the chosen section from `v` on each call, so only one section is in the document at a
  // time. Nodes of the section left behind are detached, which the `isConnected` checks below rely
  // on.
  const show = (tab: Tab) => {
    for (const b of tabs.querySelectorAll('button')) b.setAttribute('aria-pressed', String(b.dataset.tab === tab));
    body.replaceChildren(...(tab === 'history' ? history(v) : tab === 'parts' ? consumables(v) : season(v)));
  };
  for (const [tab, label] of TABS) {
    const b = button(label, () => show(tab), 'chip');
    b.dataset.tab = tab;
    tabs.append(b);
  }
  panel.replaceChildren(...head,
    node('p', vehicleSpecs47(v), 'garage-specs'),
    button('Изменить транспорт / фотографии', () => ops.vehicleEditor45(v), 'sheet-action secondary'),
    node('p', nearest45(v), 'garage-nearest'),
    button('Записать ТО / пробег', () => ops.serviceEditor45(v), 'sheet-action'),
    tabs, body,
    node('p', 'ТО, пробег, чеки и расходы личные. В бортжурнал попадёт только текст и фото, которые вы сами выберете.', 'form-help'),
  );
  // Must follow the loop above: `show` marks the pressed button by searching `tabs`, which has to
  // hold the buttons by then.
  show('history');
}

function history(v: Vehicle): Node[] {
  if (!v.notes.length) return [node('p', 'История обслуживания пока пуста.', 'garage-empty')];
  // A record without a cost counts as 0: costs of 1500, null and 250.5 add up to 1750.5.
  const total = v.notes.reduce((sum, r) => sum + (r.cost ?? 0), 0);
  return [node('p', `Расходы по записям: ${num45(total)} ₽ · только вам`, 'form-help'), ...v.notes.map(r => recordCard(v, r))];
}

/**
 * One record of the log with its actions. Lines without content are left out, so a record with
 * just a title shows the title and the buttons.
 */
function recordCard(v: Vehicle, r: ServiceRecord): HTMLElement {
  const c = node('article', null, 'garage-record');
  c.append(node('strong', r.title, 'garage-record-title'));
  // The test is for null, so a mileage of 0 is still written; the filter drops only empty texts.
  const when = [r.performed_at, r.mileage !== null ? `${num45(r.mileage)} ${units45(v.unit)}` : ''].filter(Boolean);
  if (when.length) c.append(node('p', when.join(' · '), 'garage-small'));
  if (r.body) c.append(node('p', r.body, 'garage-notes'));
  if (r.cost !== null) c.append(node('p', `${num45(r.cost)} ₽`, 'garage-cost'));
  // This gives the target as stored, such as a mileage of 12000, while `nearest45` gives the
  // distance left to it.
  const next = [r.next_at, r.next_mileage !== null ? `${num45(r.next_mileage)} ${units45(v.unit)}` : ''].filter(Boolean);
  if (next.length) c.append(node('p', 'Следующее: ' + next.join(' или '), 'garage-small'));
  if (r.files.length) {
    const tiles = node('div', null, 'garage-gallery');
    for (const fid of r.files) ops.image45(fid, tiles);
    c.append(tiles);
  }
  const remove = button('Удалить запись', async () => {
    if (!window.confirm('Удалить запись ТО?')) return;
    // Disabled before the request goes out, so a second click cannot send another deletion.
    remove.disabled = true;
    try {
      await api(`/api/garage45/vehicles/${numPath(v.id)}/notes/${segmentPath(r.id)}`, 'DELETE');
    } catch (e) {
      // The record still exists after a failure, so the button works again. The message appears
      // only while this card is on the page.
      remove.disabled = false;
      if (remove.isConnected) err(e);
      return;
    }
    // Reloads the page instead of removing the card, because the total and the nearest service
    // depend on the deleted record too. If the card has left the document, nothing is reopened
    // over what the member is looking at now.
    if (remove.isConnected) vehicleDetails45(v.id);
  }, 'sheet-action secondary');
  // The logbook draft takes the title and text but neither cost nor mileage. An empty text falls
  // back to the title.
  c.append(
    button('Изменить', () => ops.serviceEditor45(v, r), 'sheet-action secondary'),
    button('Поделиться в бортжурнале', () => ops.memberEditor45({
      kind: 'logbook', vehicle: v.id, title: `${v.model} — ${r.title}`, body: r.body || r.title,
    }), 'sheet-action secondary'),
    remove,
  );
  return c;
}

function consumables(v: Vehicle): Node[] {
  const list = node('ul', null, 'garage-parts');
  for (const p of v.parts) list.append(node('li', `${p.name}: ${p.value}`));
  return [
    node('p', 'Артикулы, масло и размеры шин видны только вам.', 'form-help'),
    list,
    button('Редактировать расходники', () => ops.partsEditor45(v), 'sheet-action secondary'),
  ];
}

/**
 * The checklist saves one request at a time, each carrying the list as it stands when it goes out, so
 * that answers taken out of order never overwrite a newer tick and a failure reverts only its own item.
 */
function season(v: Vehicle): Node[] {
  // These are copies, so a tick changes `v.checks` only once it has been saved.
  const list: SeasonCheck[] = seasonList(v);
  // The member at drawing time. A save queued before a change of account must not go out under the
  // next one.
  const uid = state.cfg.user?.id;
  // The tail of the save queue. Each step catches its own request failure, so one failed save does
  // not stop those behind it.
  let chain: Promise<void> = Promise.resolve();
  const rows = list.map(item => {
    const sw = toggle(item.name, item.done);
    sw.input.addEventListener('change', () => {
      const former = item.done;
      // Set at once, not when the save starts, so that a save still waiting in the queue already
      // carries this tick.
      item.done = sw.input.checked;
      // The switch stays locked while its save waits or runs, so `former` remains the right value
      // to go back to.
      sw.input.disabled = true;
      chain = chain.then(async () => {
        if (state.cfg.user?.id !== uid) return;
        // Taken when this step's turn comes. If A is being saved while B is ticked, B's request
        // carries both; if A fails, it is reverted first and B's request goes without it.
        const sent = list.map(c => ({ ...c }));
        try {
          await api(`/api/garage45/vehicles/${numPath(v.id)}/parts`, 'POST', { parts: v.parts, checks: sent });
          // The next opening of the tab reads this list. After a first save it is no longer empty,
          // so it replaces the defaults of the kind.
          if (state.cfg.user?.id === uid) v.checks = sent;
        } catch (e) {
          // The item and its switch go back together: reverting the switch alone would let the
          // next save send the failed tick.
          item.done = former;
          sw.input.checked = former;
          if (sw.input.isConnected) err(e);
        } finally {
          sw.input.disabled = false;
        }
      });
    });
    return sw.wrap;
  });
  const box = node('div', null, 'garage-season');
  box.append(...rows);
  return [box];
}

