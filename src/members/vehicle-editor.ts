// The vehicle editor: add, change or delete a vehicle with its photos and unit of mileage.
import { button, field, node, select, submitButton } from '../core/dom';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { photoEditor45 } from '../media/photo-editor';
import { convertMileage, driveChoices, round3, units45 } from './garage-text';
import type { Vehicle } from './types';

const KINDS: Array<[string, string]> = [['motorcycle', 'Мотоцикл'], ['car', 'Автомобиль'], ['other', 'Другой транспорт']];
const UNITS: Array<[string, string]> = [['km', 'Километрах'], ['mi', 'Милях']];

/** A number field's value, or null when empty. */
export const numberOrNull = (input: HTMLInputElement): number | null => (input.value.trim() === '' ? null : Number(input.value));

export function vehicleEditor45(vehicle?: Vehicle): void {
  state.nextEpoch++;
  const uid = state.cfg.user?.id;
  showSheet(vehicle ? 'Транспорт и фотографии' : 'Добавить транспорт', content => {
    const form = node('form', null, 'garage-form');
    const kind = select('Тип транспорта', KINDS, vehicle?.kind && KINDS.some(k => k[0] === vehicle.kind) ? vehicle.kind : 'motorcycle');
    const model = field('Марка и модель', 'text', vehicle?.model ?? '', { required: true, maxLength: 120 });
    const year = field('Год выпуска', 'number', vehicle?.year ?? '', { min: 1900, max: 2100, step: 1 });
    const power = field('Мощность двигателя, л. с.', 'number', vehicle?.power_hp47 ?? '', { min: 0, max: 10000, step: 'any' });
    const engine = field('Объём двигателя, см³', 'number', vehicle?.engine_cc47 ?? '', { min: 0, max: 100000, step: 'any' });
    const drive = select('Привод', [], '');
    const fillDrive = (value: string) => {
      const items: Array<[string, string]> = [['', 'Не указан'], ...driveChoices(kind.input.value)];
      drive.input.replaceChildren(...items.map(([v, t]) => { const o = node('option', t); o.value = v; return o; }));
      drive.input.value = items.some(i => i[0] === value) ? value : '';
      drive.wrap.hidden = items.length === 1;
    };
    fillDrive(vehicle?.drive47 ?? '');
    kind.input.addEventListener('change', () => fillDrive(''));
    const mileage = field('Текущий пробег', 'number', vehicle?.mileage ?? '', { required: true, min: 0, max: 10000000, step: 'any' });
    let unitNow: string = vehicle?.unit ?? 'km';
    let converted = false;
    const unit = select('Пробег указан в…', UNITS, unitNow);
    unit.input.addEventListener('change', () => {
      const next = unit.input.value;
      if (!vehicle || next === unitNow) { unitNow = next; return; }
      if (!window.confirm(`Пересчитать текущий пробег и всю историю ТО в ${units45(next)}?`)) {
        unit.input.value = unitNow;
        return;
      }
      if (mileage.input.value.trim() !== '') mileage.input.value = String(convertMileage(Number(mileage.input.value), unitNow, next));
      unitNow = next;
      converted = true;
    });
    const details = field('Личные заметки', 'textarea', vehicle?.details ?? '', { maxLength: 3000 });
    const photos = photoEditor45(vehicle?.photos ?? [], 12);
    const save = submitButton('Сохранить транспорт');
    // The vehicle this form saved: its page opens above the editor, and a save again after Back
    // changes that vehicle instead of adding a second one.
    let savedId = vehicle?.id;
    form.append(kind.wrap, model.wrap, year.wrap, power.wrap, engine.wrap, drive.wrap, mileage.wrap, unit.wrap, details.wrap,
      node('p', 'До 12 фото. Первое — главное.', 'form-help'), photos.root, save);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (save.disabled) return;
      if (photos.busy) { toast('Дождитесь загрузки фото.'); return; }
      save.disabled = true;
      const entered = Number(mileage.input.value);
      const stored = vehicle ? convertMileage(vehicle.mileage ?? 0, vehicle.unit, unit.input.value) : 0;
      let allowLower = false;
      if (vehicle && entered < round3(stored)) {
        if (!window.confirm('Пробег уменьшился. Сохранить исправление?')) { save.disabled = false; return; }
        allowLower = true;
      }
      const k = kind.input.value;
      const body = {
        kind: k, model: model.input.value, year: year.input.value, unit: unit.input.value, mileage: entered,
        details: details.input.value, photos: photos.ids, power_hp47: numberOrNull(power.input),
        engine_cc47: numberOrNull(engine.input), drive47: k === 'other' ? '' : drive.input.value,
        convert_units: converted, allow_lower: allowLower,
      };
      try {
        const path = savedId !== undefined ? `/api/garage45/vehicles/${numPath(savedId)}` : '/api/garage45/vehicles';
        const answer = await api<{ id?: unknown }>(path, 'POST', body);
        const id = Number(answer?.id);
        if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Неверный ответ сервера.');
        savedId = id;
        if (state.cfg.user?.id === uid && form.isConnected) ops.vehicleDetails45(id);
      } catch (e) {
        if (form.isConnected) err(e);
      } finally {
        save.disabled = false;
      }
    });
    content.append(form);
    if (vehicle) {
      const remove: HTMLButtonElement = button('Удалить транспорт', async () => {
        if (!window.confirm('Удалить транспорт, его фотографии из гаража и журнал ТО?')) return;
        remove.disabled = true;
        try {
          await api(`/api/garage45/vehicles/${numPath(vehicle.id)}`, 'DELETE');
          if (state.cfg.user?.id === uid && remove.isConnected) ops.nextGarage();
        } catch (e) {
          if (remove.isConnected) err(e);
        } finally {
          remove.disabled = false;
        }
      }, 'sheet-action secondary danger');
      content.append(remove);
    }
  });
}
