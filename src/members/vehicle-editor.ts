// The vehicle editor: add, change or delete a vehicle with its photos and unit of mileage.
import { button, field, node, select, submitButton } from '../core/dom';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { activeFrame54, err, frames54, retitleSheet, sheetOpen, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { photoEditor45 } from '../media/photo-editor';
import { convertMileage, driveChoices, round3, units45 } from './garage-text';
import type { Vehicle } from './types';

const KINDS: Array<[string, string]> = [['motorcycle', 'Мотоцикл'], ['car', 'Автомобиль'], ['other', 'Другой транспорт']];
const UNITS: Array<[string, string]> = [['km', 'Километрах'], ['mi', 'Милях']];

/** A number field's value, or null when empty. */
export const numberOrNull = (input: HTMLInputElement): number | null => (input.value.trim() === '' ? null : Number(input.value));

/**
 * Also compared with the title of the level on screen to recognise a garage sheet, so the two uses
 * must stay the same string.
 */
const GARAGE_TITLE = 'Мой гараж';

/** Whether these nodes show the vehicle: its page or one of its editors (marked), or its card in a list. */
function showsVehicle(nodes: Iterable<Node>, id: number, cards: boolean): boolean {
  // For id 3 with cards the selector is `[data-vehicle45="3"], .garage-card[data-id="3"]`.
  const sel = `[data-vehicle45="${id}"]` + (cards ? `, .garage-card[data-id="${id}"]` : '');
  // `querySelector` looks at descendants alone, so the node itself is tested with `matches`; text
  // nodes are skipped.
  return Array.from(nodes).some(n => n instanceof Element && (n.matches(sel) || n.querySelector(sel) !== null));
}

/**
 * After a deletion no level stays as if the vehicle still existed: the saved levels of its page and
 * editors go, and the deleting editor or a garage on screen that still shows it give way to the list,
 * drawn in the same level.
 */
function forgetVehicle(id: number, editorShown: boolean): void {
  // Runs from the end because `splice` shifts the later indexes. Cards don't count here, so a
  // saved list that merely contains the vehicle's card stays.
  for (let i = frames54.length - 1; i >= 0; i--) if (showsVehicle(frames54[i].nodes, id, false)) frames54.splice(i, 1);
  if (!sheetOpen()) return;
  // On screen a card counts as well, since a drawn list would go on offering the deleted vehicle.
  // Both title and content must match, so an unrelated sheet is left alone.
  const garageShown = activeFrame54?.title === GARAGE_TITLE && showsVehicle(skeleton.sheetContent.childNodes, id, true);
  if (!editorShown && !garageShown) return;
  retitleSheet(GARAGE_TITLE);
  ops.nextGarage();
}

/**
 * Opens the form for a new vehicle, or for the given one with a delete button. The form's state
 * (unit, conversion, saved id) lives in this call's closures, so it survives another sheet opening
 * above and Back returning to it.
 */
export function vehicleEditor45(vehicle?: Vehicle): void {
  state.nextEpoch++;
  // The account at opening; a save or deletion answered after a change of account leaves the sheet
  // alone.
  const uid = state.cfg.user?.id;
  showSheet(vehicle ? 'Транспорт и фотографии' : 'Добавить транспорт', content => {
    const form = node('form', null, 'garage-form');
    // The mark `showsVehicle` looks for; a new vehicle's form gets it after its first save.
    if (vehicle) form.dataset.vehicle45 = String(vehicle.id);
    const kind = select('Тип транспорта', KINDS, vehicle?.kind && KINDS.some(k => k[0] === vehicle.kind) ? vehicle.kind : 'motorcycle');
    const model = field('Марка и модель', 'text', vehicle?.model ?? '', { required: true, maxLength: 120 });
    const year = field('Год выпуска', 'number', vehicle?.year ?? '', { min: 1900, max: 2100, step: 1 });
    const power = field('Мощность двигателя, л. с.', 'number', vehicle?.power_hp47 ?? '', { min: 0, max: 10000, step: 'any' });
    const engine = field('Объём двигателя, см³', 'number', vehicle?.engine_cc47 ?? '', { min: 0, max: 100000, step: 'any' });
    const drive = select('Привод', [], '');
    // Rebuilds the options for the current kind. A value not among them falls back to "Не указан",
    // and the field is hidden when that is the sole option.
    const fillDrive = (value: string) => {
      const items: Array<[string, string]> = [['', 'Не указан'], ...driveChoices(kind.input.value)];
      drive.input.replaceChildren(...items.map(([v, t]) => { const o = node('option', t); o.value = v; return o; }));
      drive.input.value = items.some(i => i[0] === value) ? value : '';
      drive.wrap.hidden = items.length === 1;
    };
    fillDrive(vehicle?.drive47 ?? '');
    // A drive picked for the previous kind is dropped, even if the new kind offers it too.
    kind.input.addEventListener('change', () => fillDrive(''));
    const mileage = field('Текущий пробег', 'number', vehicle?.mileage ?? '', { required: true, min: 0, max: 10000000, step: 'any' });
    // The unit the number in the mileage field is expressed in; it moves on after a conversion is
    // accepted and is restored to the select after a refusal.
    let unitNow: string = vehicle?.unit ?? 'km';
    let converted = false;
    const unit = select('Пробег указан в…', UNITS, unitNow);
    unit.input.addEventListener('change', () => {
      const next = unit.input.value;
      // A new vehicle has no history to convert, so the typed number stays and just its unit
      // changes.
      if (!vehicle || next === unitNow) { unitNow = next; return; }
      if (!window.confirm(`Пересчитать текущий пробег и всю историю ТО в ${units45(next)}?`)) {
        unit.input.value = unitNow;
        return;
      }
      // An empty field is left empty, as `Number('')` would turn it into 0. Otherwise 1200 km
      // becomes about 745.6 miles.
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
      // A disabled button means a save is under way, so a second submit sends nothing.
      if (save.disabled) return;
      if (photos.busy) { toast('Дождитесь загрузки фото.'); return; }
      save.disabled = true;
      const entered = Number(mileage.input.value);
      // The stored mileage is brought into the unit now selected, so that the comparison below is
      // between like figures; a new vehicle compares with 0.
      const stored = vehicle ? convertMileage(vehicle.mileage ?? 0, vehicle.unit, unit.input.value) : 0;
      let allowLower = false;
      // With 1200 stored, entering 1200 passes silently and 1100 asks. A refusal frees the button
      // and sends nothing; consent sets `allow_lower`.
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
        // A missing id gives NaN and null gives 0; both end in the error path with `savedId`
        // unchanged.
        if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Неверный ответ сервера.');
        // Remembered before the checks below, so it holds even if the form was left during the
        // request.
        savedId = id;
        form.dataset.vehicle45 = String(id);
        // Opens the page just for the same account with the form still on screen; otherwise the
        // save stands but nothing pops up.
        if (state.cfg.user?.id === uid && form.isConnected) ops.vehicleDetails45(id);
      } catch (e) {
        if (form.isConnected) err(e);
      } finally {
        save.disabled = false;
      }
    });
    content.append(form);
    if (vehicle) {
      // The explicit type is needed because the handler refers to `remove` inside its own
      // initializer.
      const remove: HTMLButtonElement = button('Удалить транспорт', async () => {
        if (!window.confirm('Удалить транспорт, его фотографии из гаража и журнал ТО?')) return;
        remove.disabled = true;
        try {
          await api(`/api/garage45/vehicles/${numPath(vehicle.id)}`, 'DELETE');
          // Left by Back meanwhile, the page beneath still shows the vehicle.
          if (state.cfg.user?.id === uid) forgetVehicle(vehicle.id, remove.isConnected);
        } catch (e) {
          // A failure is reported while the button is still on screen, not over another sheet.
          if (remove.isConnected) err(e);
        } finally {
          remove.disabled = false;
        }
      }, 'sheet-action secondary danger');
      content.append(remove);
    }
  });
}
