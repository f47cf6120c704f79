// The garage: vehicles, their service log, consumables and checklist, and the order of the list.
import type { Context, Hono } from 'hono';
import type { SeasonCheck, ServiceRecord, Vehicle, VehiclePart } from '../../src/members/types';
import { addFile, addReadRule, files } from '../file-store';
import { fail, intId, jsonBody, requireUser } from '../http';
import { onReset, userById, type Member } from '../store';

/**
 * The position of a vehicle in `vehicles` is its place in the member's list. `revision` goes up
 * when the list changes as a list (a vehicle added, deleted or moved, or the whole list replaced
 * by the test control) and stays put when a vehicle or its log is edited, so an edit does not
 * spoil a reorder in progress elsewhere.
 */
interface Garage { vehicles: Vehicle[]; revision: number }

/**
 * Keyed by user id. Handlers change the stored objects in place, so there is no separate save
 * step.
 */
export const garages = new Map<number, Garage>();
/**
 * Both counters run across all members, so vehicles of two garages don't share a number drawn
 * here.
 */
let nextVehicleId = 1;
let nextNoteId = 1;

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4EaWBFTEMLQkAZKhSgU2VHoYAAAAASUVORK5CYII=';
export const GARAGE_PHOTOS = ['b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5', 'b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6', 'b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7'];

/**
 * The spread comes last, so a passed field beats its default. That includes `id`: a passed one is
 * kept, though the counter still moves on.
 */
function vehicle(fields: Partial<Vehicle> & Pick<Vehicle, 'kind' | 'model'>): Vehicle {
  return {
    id: nextVehicleId++, year: '', unit: 'km', mileage: 0, details: '', photos: [], power_hp47: null, engine_cc47: null,
    drive47: '', notes: [], parts: [], checks: [], ...fields,
  };
}

function note(fields: Partial<ServiceRecord> & Pick<ServiceRecord, 'title'>): ServiceRecord {
  return {
    id: nextNoteId++, body: '', performed_at: '', mileage: null, cost: null, next_at: '', next_mileage: null,
    notified: false, files: [], ...fields,
  };
}

// The counters go back to 1 before anything is seeded, which gives the seeds the same ids after a
// reset: vehicles 1 to 3 for user 2, 4 for user 3 and 5 for user 4; notes 1 to 3 and 4. Reordering
// the seeds renumbers them.
onReset(() => {
  garages.clear();
  nextVehicleId = 1;
  nextNoteId = 1;
  const bytes = new Uint8Array(Buffer.from(PNG, 'base64'));
  // Owners follow the vehicles below: photos 0 and 1 belong to user 2, photo 2 to user 3.
  GARAGE_PHOTOS.forEach((id, i) => addFile({ id, name: `garage-${i}.png`, mime: 'image/png', kind: 'image', owner: i < 2 ? 2 : 3, bytes }));
  garages.set(2, { revision: 1, vehicles: [
    vehicle({ kind: 'motorcycle', model: 'Honda CB400', year: 2008, mileage: 41250.5, photos: [GARAGE_PHOTOS[0], GARAGE_PHOTOS[1]],
      power_hp47: 53, engine_cc47: 399, drive47: 'chain', details: 'Ключи у соседа',
      parts: [{ name: 'Масло', value: 'Motul 10W-40' }],
      notes: [
        note({ title: 'Замена масла и фильтра', performed_at: '2026-05-10', mileage: 40000, cost: 4500.5, next_at: '2027-05-10', next_mileage: 46000, body: 'Масло Motul\nФильтр HF204' }),
        note({ title: 'Обслуживание привода', performed_at: '2026-06-01', mileage: 41000, next_mileage: 42000 }),
      ] }),
    vehicle({ kind: 'car', model: 'Lada Niva', year: 2015, mileage: 120000, drive47: 'all' }),
    vehicle({ kind: 'motorcycle', model: 'Triumph Bonneville', unit: 'mi', mileage: 8000, power_hp47: 65,
      notes: [note({ title: 'Замена шин', mileage: 7500, next_mileage: 12000 })] }),
  ] });
  garages.set(3, { revision: 1, vehicles: [
    vehicle({ kind: 'motorcycle', model: 'Урал Турист', year: 1992, mileage: 15000, photos: [GARAGE_PHOTOS[2]], engine_cc47: 650, drive47: 'shaft',
      notes: [note({ title: 'Тайная запись', cost: 100 })] }),
  ] });
  garages.set(4, { revision: 1, vehicles: [vehicle({ kind: 'other', model: 'Квадроцикл', mileage: 300 })] });
  // Бизон's and Сова's garages are stored but switched off, as their profiles expect; tests switch them on.
});

/**
 * The two switches default differently: the garage must be switched on explicitly, while an unset
 * `garage_public` counts as public. An unknown user, or one with no stored garage yet, gives
 * undefined just as a hidden garage does.
 */
const publicGarage = (uid: number) => {
  const u = userById(uid);
  return u && u.garage_enabled === true && u.garage_public !== false ? garages.get(uid) : undefined;
};
// Photos of a public garage are seen by every member; receipts stay with their uploader.
addReadRule(fid => [...garages.keys()].some(uid => publicGarage(uid)?.vehicles.some(v => v.photos.includes(fid))));

/**
 * A missing garage is created and stored at once, even on a plain read, so what a caller pushes
 * into the result is kept.
 */
function garageOf(u: Member): Garage {
  let g = garages.get(u.id);
  if (!g) garages.set(u.id, g = { vehicles: [], revision: 1 });
  return g;
}

/**
 * The form in which clients get the revision and must send it back. The order route compares
 * strings, so "r3" matches revision 3 and the number 3 does not.
 */
const revisionText = (g: Garage) => 'r' + g.revision;

const idParam = (c: Context, name: string): number => intId(c.req.param(name));

/** The member's own vehicle of the path; another member's answers as unknown. */
function ownVehicle(c: Context, u: Member): Vehicle {
  // The search covers the caller's own garage alone, so a foreign id and a nonexistent one can't
  // be told apart by the answer.
  const id = idParam(c, 'id');
  const v = garageOf(u).vehicles.find(x => x.id === id);
  if (!v) fail(404, 'Транспорт не найден.');
  return v;
}

/**
 * Missing and null become an empty string. The length is checked on the text as sent, and the text
 * is returned untrimmed: " Niva " keeps its spaces, while a required field of spaces alone is
 * refused.
 */
function text(v: unknown, max: number, what: string, required = false): string {
  if (v === undefined || v === null) v = '';
  if (typeof v !== 'string' || v.length > max) fail(400, `${what}: не больше ${max} символов.`);
  if (required && !v.trim()) fail(400, `${what}: обязательное поле.`);
  return v;
}

/**
 * Takes real JSON numbers: the string "5" is refused, though an empty string counts as no value.
 * Null comes back only when `nullable` is set, but the return type can't say so, hence the `?? 0`
 * in callers.
 */
function number(v: unknown, max: number, what: string, nullable: boolean, decimals = 3): number | null {
  if (v === null || v === undefined || v === '') {
    if (nullable) return null;
    fail(400, `${what}: укажите число.`);
  }
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max) fail(400, `${what}: от 0 до ${max}.`);
  // With three decimals the factor is 1000: 12.3456 becomes 12345.6, rounds to 12346 and returns
  // as 12.346.
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
}

function date(v: unknown, what: string): string {
  if (v === undefined || v === null || v === '') return '';
  // Both tests are needed: the pattern fixes the form, as Date.parse would also take "2026", and
  // Date.parse refuses a month such as 13, which fits the pattern.
  if (typeof v !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(v) || Number.isNaN(Date.parse(v))) fail(400, `${what}: неверная дата.`);
  return v;
}

/** File ids of the member's own uploads, at most `max`. */
function ownFiles(v: unknown, u: Member, max: number, keep: string[] = []): string[] {
  // A missing list means no files, not "unchanged": an edit that leaves the field out clears what
  // the record had.
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > max) fail(400, `Не более ${max} фотографий.`);
  for (const id of v) {
    const f = typeof id === 'string' ? files.get(id) : undefined;
    // `keep` holds the ids already on the record. They pass even if someone else uploaded them,
    // but they must still exist and be images.
    if (!f || f.kind !== 'image' || (f.owner !== u.id && !keep.includes(id))) fail(400, 'Фотография не найдена среди ваших загрузок.');
  }
  // Repeats are dropped and first places kept, so [a, b, a] becomes [a, b]. The limit was applied
  // before this, with repeats counted.
  return [...new Set(v as string[])];
}

const KINDS = ['motorcycle', 'car', 'other'];
/**
 * Indexed by a kind that has passed KINDS, so the two must list the same kinds. The empty list for
 * "other" refuses any drive except none.
 */
const DRIVES: Record<string, string[]> = { motorcycle: ['belt', 'chain', 'shaft'], car: ['front', 'rear', 'all'], other: [] };
/**
 * `from` is the unit of `n`; the result is in the other unit, to three decimals. 100 from "mi"
 * gives 160.934.
 */
const convert = (n: number, from: string) => Math.round((from === 'mi' ? n * 1.609344 : n / 1.609344) * 1000) / 1000;

/**
 * Reads the body as a complete vehicle, not as a patch: omitted optional fields come out empty and
 * will overwrite stored ones. The log, parts and checks are left out of the result, so saving
 * can't touch them. `stored` serves only to let its photos stay.
 */
function vehicleFields(b: Record<string, unknown>, u: Member, stored?: Vehicle): Omit<Vehicle, 'id' | 'notes' | 'parts' | 'checks'> {
  const kind = typeof b.kind === 'string' && KINDS.includes(b.kind) ? b.kind : fail(400, 'Неизвестный тип транспорта.');
  // Going through text lets 2008 and "2008" both pass; the result is a number, or an empty string
  // for no year.
  const yearText = b.year === undefined || b.year === null ? '' : String(b.year);
  if (yearText && !/^[0-9]{4}$/.test(yearText)) fail(400, 'Год выпуска: от 1900 до 2100.');
  const year = yearText ? Number(yearText) : '';
  if (year !== '' && (year < 1900 || year > 2100)) fail(400, 'Год выпуска: от 1900 до 2100.');
  const unit = b.unit === 'km' || b.unit === 'mi' ? b.unit : fail(400, 'Единицы пробега: км или мили.');
  const drive = b.drive47 === undefined || b.drive47 === null ? '' : String(b.drive47);
  if (drive && !DRIVES[kind].includes(drive)) fail(400, 'Привод не подходит к типу транспорта.');
  return {
    kind, model: text(b.model, 120, 'Марка и модель', true), year, unit,
    mileage: number(b.mileage, 10000000, 'Текущий пробег', false), details: text(b.details, 3000, 'Личные заметки'),
    photos: ownFiles(b.photos, u, 12, stored?.photos), power_hp47: number(b.power_hp47, 10000, 'Мощность', true),
    engine_cc47: number(b.engine_cc47, 100000, 'Объём двигателя', true), drive47: drive,
  };
}

/**
 * `notified` is not among the results, so editing a record leaves its reminder mark as it was.
 */
function noteFields(b: Record<string, unknown>, u: Member, stored?: ServiceRecord): Omit<ServiceRecord, 'id' | 'notified'> {
  const cost = number(b.cost, 1e9, 'Расходы', true, 2);
  // Comparing with the rounded value finds extra decimals: 4500.5 equals its rounding and passes,
  // 4500.123 rounds to 4500.12 and is refused rather than silently changed.
  if (typeof b.cost === 'number' && cost !== b.cost) fail(400, 'Расходы: не больше двух знаков после запятой.');
  return {
    title: text(b.title, 120, 'Работа / обслуживание', true), body: text(b.body, 3000, 'Заметки'),
    performed_at: date(b.performed_at, 'Дата выполнения'), mileage: number(b.mileage, 10000000, 'Пробег', true), cost,
    next_at: date(b.next_at, 'Следующее ТО'), next_mileage: number(b.next_mileage, 10000000, 'Следующий пробег', true),
    files: ownFiles(b.files, u, 6, stored?.files),
  };
}

/**
 * One bad item fails the whole list, so callers get either a fully checked array or nothing.
 */
function listOf<T>(v: unknown, max: number, check: (x: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(v) || v.length > max) fail(400, 'Неверный список.');
  return v.map(x => check(x && typeof x === 'object' ? x as Record<string, unknown> : fail(400, 'Неверный список.')));
}

export function garageRoutes(app: Hono): void {
  app.get('/api/garage45', c => {
    const u = requireUser(c);
    const g = garageOf(u);
    return c.json({ settings: { enabled: u.garage_enabled === true, public: u.garage_public !== false }, vehicles: g.vehicles, order_revision48: revisionText(g) });
  });

  app.get('/api/garage45/user/:uid', c => {
    requireUser(c);
    const uid = idParam(c, 'uid');
    // An unknown member answers 404 and a hidden garage 403, so the owner is looked up before the
    // garage.
    const owner = Number.isSafeInteger(uid) ? userById(uid) : undefined;
    if (!owner) fail(404, 'Участник не найден.');
    const g = publicGarage(uid);
    if (!g) fail(403, 'Гараж участника скрыт.');
    // Fields are picked by hand to keep the private ones in: mileage goes out as null, and
    // details, log, parts and checks are left out. A field added to Vehicle stays unseen by others
    // until it is named here.
    return c.json({
      name: owner.name,
      vehicles: g.vehicles.map(v => ({
        id: v.id, model: v.model, kind: v.kind, year: v.year, photos: v.photos, power_hp47: v.power_hp47,
        engine_cc47: v.engine_cc47, drive47: v.drive47, unit: v.unit, mileage: null,
      })),
    });
  });

  // Creates without `id` and edits with it; the vehicle itself is found from the path by
  // ownVehicle. On both branches the checks that can refuse come before the first write, so a
  // refused save changes nothing. Keep new checks above the writes.
  const saveVehicle = async (c: Context, id?: number) => {
    const u = requireUser(c);
    const g = garageOf(u);
    const b = await jsonBody(c);
    const stored = id === undefined ? undefined : ownVehicle(c, u);
    const f = vehicleFields(b, u, stored);
    if (!stored) {
      if (g.vehicles.length >= 100) fail(400, 'В гараже не больше 100 машин.');
      const v: Vehicle = { ...f, id: nextVehicleId++, notes: [], parts: [], checks: [] };
      g.vehicles.push(v);
      g.revision++;
      return c.json({ id: v.id });
    }
    // The flag matters only when the unit really changes; sent with the same unit it has no
    // effect.
    const convertLog = b.convert_units === true && f.unit !== stored.unit;
    if (!convertLog && f.unit !== stored.unit) fail(409, 'Единицы пробега меняются только с пересчётом.');
    // The sent mileage is in the new unit, so the stored one is converted before comparing. With
    // 100 mi stored and a switch to km, `before` is 160.934 and a sent 160 needs `allow_lower`.
    const before = convertLog ? convert(stored.mileage ?? 0, stored.unit) : stored.mileage ?? 0;
    if ((f.mileage ?? 0) < before && b.allow_lower !== true) fail(409, 'Пробег меньше сохранённого.');
    if (convertLog) {
      // This must run before Object.assign, which overwrites stored.unit, the unit these figures
      // are still in.
      for (const n of stored.notes) {
        if (n.mileage !== null) n.mileage = convert(n.mileage, stored.unit);
        if (n.next_mileage !== null) n.next_mileage = convert(n.next_mileage, stored.unit);
      }
    }
    Object.assign(stored, f);
    return c.json({ id: stored.id });
  };
  app.post('/api/garage45/vehicles', c => saveVehicle(c));
  app.post('/api/garage45/vehicles/:id', c => saveVehicle(c, idParam(c, 'id')));

  app.delete('/api/garage45/vehicles/:id', c => {
    const u = requireUser(c);
    const v = ownVehicle(c, u);
    const g = garageOf(u);
    g.vehicles = g.vehicles.filter(x => x !== v);
    g.revision++;
    return c.json({});
  });

  const saveNote = async (c: Context, existing: boolean) => {
    const u = requireUser(c);
    const v = ownVehicle(c, u);
    const b = await jsonBody(c);
    // The path gives text, so ids are compared as strings.
    const stored = existing ? v.notes.find(n => String(n.id) === c.req.param('nid')) : undefined;
    if (existing && !stored) fail(404, 'Запись не найдена.');
    // The client must name the unit it entered the figures in. If the vehicle was converted
    // meanwhile, the save is refused instead of storing kilometres as miles.
    if (b.unit !== v.unit) fail(409, 'Единицы записи не совпадают с единицами транспорта.');
    const f = noteFields(b, u, stored);
    // A record moves the vehicle's own mileage only on request, and lowers it only with
    // `allow_lower`.
    if (b.update_mileage === true && f.mileage !== null) {
      if (f.mileage < (v.mileage ?? 0) && b.allow_lower !== true) fail(409, 'Пробег меньше текущего.');
      v.mileage = f.mileage;
    }
    if (stored) Object.assign(stored, f);
    else {
      if (v.notes.length >= 1000) fail(400, 'Слишком много записей.');
      v.notes.push({ ...f, id: nextNoteId++, notified: false });
    }
    // For a new record the counter is already one past its id. Nothing is awaited since the push,
    // so no other request can have drawn a number in between.
    return c.json({ id: stored?.id ?? nextNoteId - 1 });
  };
  app.post('/api/garage45/vehicles/:id/notes', c => saveNote(c, false));
  app.post('/api/garage45/vehicles/:id/notes/:nid', c => saveNote(c, true));

  app.delete('/api/garage45/vehicles/:id/notes/:nid', c => {
    const u = requireUser(c);
    const v = ownVehicle(c, u);
    const n = v.notes.find(x => String(x.id) === c.req.param('nid'));
    if (!n) fail(404, 'Запись не найдена.');
    v.notes = v.notes.filter(x => x !== n);
    return c.json({});
  });

  app.post('/api/garage45/vehicles/:id/parts', async c => {
    const u = requireUser(c);
    const v = ownVehicle(c, u);
    const b = await jsonBody(c);
    // Both lists are checked before either is stored, and each replaces the old one whole. A
    // missing list is refused, not read as empty.
    const parts: VehiclePart[] = listOf(b.parts, 200, p => ({ name: text(p.name, 80, 'Деталь / расходник', true), value: text(p.value, 250, 'Артикул, марка, размер') }));
    const checks: SeasonCheck[] = listOf(b.checks, 50, x => ({
      name: text(x.name, 80, 'Пункт', true), done: typeof x.done === 'boolean' ? x.done : fail(400, 'Пункт: отметка да или нет.'),
    }));
    v.parts = parts;
    v.checks = checks;
    return c.json({});
  });

  app.post('/api/garage48/order', async c => {
    const u = requireUser(c);
    const g = garageOf(u);
    const b = await jsonBody(c);
    if (b.revision !== revisionText(g)) fail(409, 'Порядок уже изменён на другом устройстве.');
    const ids = Array.isArray(b.ids) ? b.ids : [];
    const mine = g.vehicles.map(v => v.id);
    // Equal length, no repeats and only known ids together prove a permutation of the member's
    // vehicles. For vehicles 1, 2, 3 the list [1, 2] fails on length and [1, 1, 2] on the repeat.
    const same = ids.length === mine.length && new Set(ids).size === ids.length && ids.every(id => mine.includes(id as number));
    if (!same) fail(409, 'Порядок должен содержать весь ваш транспорт.');
    // Sorts the stored array in place by position in `ids`: [3, 1, 2] puts vehicle 3 first. The
    // new revision is returned so that the client can reorder again without reloading.
    g.vehicles.sort((a, z) => ids.indexOf(a.id) - ids.indexOf(z.id));
    g.revision++;
    return c.json({ order_revision48: revisionText(g) });
  });
}

/** Test controls: mark a record's reminder as due; replace a member's vehicles (with `count` copies of the first). */
export function garageControl(app: Hono): void {
  app.post('/__control/garage/notified', async c => {
    const b = await jsonBody<{ user: number; vehicle: number; note: number; notified?: boolean }>(c);
    const n = garages.get(b.user)?.vehicles.find(v => v.id === b.vehicle)?.notes.find(x => x.id === b.note);
    if (!n) return c.json({ error: 'no such record' }, 404);
    // Leaving `notified` out sets the mark; only an explicit false clears it.
    n.notified = b.notified !== false;
    return c.json({});
  });
  app.post('/__control/garage/vehicles', async c => {
    const b = await jsonBody<{ user: number; vehicles?: Array<Partial<Vehicle>>; count?: number }>(c);
    const g = garages.get(b.user) ?? { vehicles: [], revision: 1 };
    garages.set(b.user, g);
    // Without `vehicles`, `count` motorcycles are generated with models numbered from 1; with
    // neither, the garage is emptied.
    const list = b.vehicles ?? Array.from({ length: b.count ?? 0 }, (_, i) => ({ kind: 'motorcycle', model: `Мотоцикл ${i + 1}` }));
    g.vehicles = list.map(v => vehicle({ kind: 'motorcycle', model: 'Мотоцикл', ...v }));
    g.revision++;
    return c.json({ ids: g.vehicles.map(v => v.id) });
  });
}
