// The service-record editor and the consumables editor of one vehicle.
import { button, field, node, select, submitButton, toggle } from '../core/dom';
import { numPath, segmentPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { photoEditor45 } from '../media/photo-editor';
import { units45 } from './garage-text';
import { isServiceRecordId, type ServiceRecord, type Vehicle, type VehiclePart } from './types';
import { numberOrNull } from './vehicle-editor';

/**
 * Each entry holds the option's value, its label and the text put into the title field. An empty
 * third item, as in the first entry, leaves the title alone.
 */
const TEMPLATES: Array<[string, string, string]> = [
  ['', 'Своя запись', ''],
  ['oil', 'Масло и фильтр', 'Замена масла и фильтра'],
  ['brakes', 'Тормоза', 'Обслуживание тормозов'],
  ['tyres', 'Шины', 'Замена шин'],
  ['drive', 'Цепь / привод', 'Обслуживание привода'],
  ['mileage', 'Только пробег', 'Обновление пробега'],
];

/**
 * Limits only the add button: at 40 rows a click does nothing, while a longer loaded list is still
 * drawn and sent whole.
 */
export const MAX_PART_ROWS = 40;

/**
 * Builds the date from local parts, because toISOString would give the UTC day: at 01:00 in a
 * UTC+3 zone that is still yesterday. Months count from 0, hence the + 1, and padding turns 5
 * March into 03-05, the form a date input accepts.
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function serviceEditor45(vehicle: Vehicle, record?: ServiceRecord): void {
  state.nextEpoch++;
  // Kept to compare after the request, so that an answer arriving after a change of account opens
  // nothing.
  const uid = state.cfg.user?.id;
  const unitText = units45(vehicle.unit);
  showSheet(record ? 'Изменить ТО' : 'Запись ТО / пробега', content => {
    const form = node('form', null, 'garage-form');
    form.dataset.vehicle45 = String(vehicle.id);
    const template = select('Шаблон работы', TEMPLATES.map(([v, label]) => [v, label]), '');
    const title = field('Работа / обслуживание', 'text', record?.title ?? '', { required: true, maxLength: 120 });
    template.input.addEventListener('change', () => {
      const t = TEMPLATES.find(x => x[0] === template.input.value);
      // Replaces whatever was typed in the title. The value is only a starting text and stays
      // editable.
      if (t && t[2]) title.input.value = t[2];
    });
    const notes = field('Заметки', 'textarea', record?.body ?? '', { maxLength: 3000 });
    // Uses || rather than ??, since a record without a usable date carries an empty text, which ??
    // would keep.
    const done = field('Дата выполнения', 'date', record?.performed_at || today());
    // A recorded 0 stays 0. Only a null reading falls through to the vehicle's mileage, and then
    // to an empty field.
    const mileage = field('Пробег при обслуживании', 'number', record?.mileage ?? vehicle.mileage ?? '', { min: 0, max: 10000000, step: 'any' });
    const unit = select('Пробег указан в…', [['km', 'км'], ['mi', 'миль']], vehicle.unit);
    // The unit can't be switched here: the choice jumps back to the vehicle's unit and a toast
    // says where to convert. The request below sends vehicle.unit, not this input.
    unit.input.addEventListener('change', () => {
      unit.input.value = vehicle.unit;
      toast(`Единицы для этого транспорта: ${unitText}. Для пересчёта откройте «Изменить транспорт».`);
    });
    // On for a new record and off when editing, so correcting an old entry leaves the vehicle's
    // current reading alone unless the member asks.
    const update = toggle('Обновить текущий пробег транспорта', !record);
    const cost = field('Расходы, ₽', 'number', record?.cost ?? '', { min: 0, step: 0.01 });
    const nextAt = field('Следующее ТО по дате', 'date', record?.next_at ?? '');
    const nextMileage = field('Или по пробегу, ' + unitText, 'number', record?.next_mileage ?? '', { min: 0, max: 10000000, step: 'any' });
    const photos = photoEditor45(record?.files ?? [], 6);
    const save = submitButton('Сохранить запись');
    // The record this form saved: the vehicle page opens above the editor, and a save again after
    // Back changes that record instead of adding a second one.
    let savedId = record?.id;
    form.append(node('p', vehicle.model, 'form-help'), template.wrap, title.wrap, notes.wrap, done.wrap, mileage.wrap, unit.wrap,
      update.wrap, cost.wrap, nextAt.wrap, nextMileage.wrap,
      node('p', 'Напоминание появится по первому наступившему условию. Фото чеков остаются личными.', 'form-help'),
      photos.root, save);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      // The disabled button doubles as the mark of a save in progress, which stops a second submit
      // from posting twice.
      if (save.disabled) return;
      // Checked before the button is disabled, so this early return leaves the form ready for
      // another try.
      if (photos.busy) { toast('Дождитесь загрузки фото.'); return; }
      save.disabled = true;
      const at = numberOrNull(mileage.input);
      let allowLower = false;
      // Asks only when the vehicle's reading would go down: with 12000 on the vehicle, 11500 asks
      // and 12000 does not. An empty field skips the question, and an unknown vehicle mileage
      // counts as 0. Declining must enable the button again, because the finally below is not
      // reached from here.
      if (update.input.checked && at !== null && at < (vehicle.mileage ?? 0)) {
        if (!window.confirm('Текущий пробег уменьшится. Сохранить исправление?')) { save.disabled = false; return; }
        allowLower = true;
      }
      const body = {
        title: title.input.value, body: notes.input.value, performed_at: done.input.value, mileage: at, unit: vehicle.unit,
        cost: numberOrNull(cost.input), next_at: nextAt.input.value, next_mileage: numberOrNull(nextMileage.input),
        update_mileage: update.input.checked, allow_lower: allowLower, files: photos.ids,
      };
      const base = `/api/garage45/vehicles/${numPath(vehicle.id)}/notes`;
      try {
        // With an id the POST goes to that record's own path, without one to the collection, which
        // adds a record.
        const answer = await api<{ id?: unknown }>(savedId !== undefined ? `${base}/${segmentPath(savedId)}` : base, 'POST', body);
        // The type argument of api is no runtime check, so the id is tested before it is kept.
        // Once set, it is not replaced by later answers.
        if (savedId === undefined && isServiceRecordId(answer?.id)) savedId = answer.id;
        if (state.cfg.user?.id === uid && form.isConnected) ops.vehicleDetails45(vehicle.id);
      } catch (e) {
        if (form.isConnected) err(e);
      } finally {
        // Runs on success too, since the same form can come back on screen and be saved again.
        save.disabled = false;
      }
    });
    content.append(form);
  });
}

/**
 * The rows in the page are the only working copy of the list: adding appends an element, removing
 * deletes it, and submit reads the names and values back from the inputs. The vehicle object
 * itself is not changed here.
 */
export function partsEditor45(vehicle: Vehicle): void {
  state.nextEpoch++;
  const uid = state.cfg.user?.id;
  showSheet('Расходники — ' + vehicle.model, content => {
    const form = node('form', null, 'garage-form');
    form.dataset.vehicle45 = String(vehicle.id);
    const rows = node('div', null, 'garage-part-rows');
    const row = (p: VehiclePart) => {
      const r = node('div', null, 'garage-part-row');
      const name = field('Деталь / расходник', 'text', p.name, { maxLength: 80 });
      const value = field('Артикул, марка, размер', 'text', p.value, { maxLength: 250 });
      // Submit finds the two inputs of a row by these classes, so they must match the selectors
      // there.
      name.input.classList.add('part-name');
      value.input.classList.add('part-value');
      r.append(name.wrap, value.wrap, button('Убрать', () => r.remove(), 'sheet-action secondary'));
      return r;
    };
    // An empty list opens with one blank row to type in. Left blank, it is dropped on submit.
    rows.append(...(vehicle.parts.length ? vehicle.parts : [{ name: '', value: '' }]).map(row));
    const add = button('+ Добавить расходник', () => {
      if (rows.children.length < MAX_PART_ROWS) rows.append(row({ name: '', value: '' }));
    }, 'sheet-action secondary');
    const save = submitButton('Сохранить');
    form.append(rows, add, save);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (save.disabled) return;
      save.disabled = true;
      // Rows follow their order on screen. One whose name is blank is dropped even if its value is
      // filled in, and trim serves only this test: the name is sent as typed.
      const parts = Array.from(rows.children).map(r => ({
        name: (r.querySelector('.part-name') as HTMLInputElement).value,
        value: (r.querySelector('.part-value') as HTMLInputElement).value,
      })).filter(p => p.name.trim() !== '');
      try {
        // The checklist as loaded: the page's record, which its switches update in place.
        await api(`/api/garage45/vehicles/${numPath(vehicle.id)}/parts`, 'POST', { parts, checks: vehicle.checks });
        if (state.cfg.user?.id === uid && form.isConnected) ops.vehicleDetails45(vehicle.id);
      } catch (e) {
        if (form.isConnected) err(e);
      } finally {
        save.disabled = false;
      }
    });
    content.append(form);
  });
}
