// The journey editor: the journey's fields, photos, and its places found by search or picked on the map.
import './journeys.css';
import { isObject, isPositiveId, listOf } from '../core/check';
import { TRAVEL_HOME48 } from '../core/config';
import { button, field, node, select, submitButton, toggle } from '../core/dom';
import { memberMessage } from '../core/errors';
import { nextNumber } from '../core/format';
import { photoEditor45 } from '../media/photo-editor';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, nextTask, toast } from '../core/sheet';
import { coords4 } from './journey-text';
import { asJourney, asPlace, cutText, NAME_MAX, POINT_LIMIT, type Journey, type JourneyPoint } from './journey-types';
import { travelMap48 } from './travel-map';

interface VehicleChoice { id: number; model: string }

/**
 * Anything but a record with a `vehicles` array counts as an empty garage, so the form still opens
 * with its "no own vehicle" choice. An entry without a valid id is no choice; one without a model
 * keeps its id and gets an empty label.
 */
function asVehicles(v: unknown): VehicleChoice[] {
  const list = isObject(v) && Array.isArray(v.vehicles) ? v.vehicles : [];
  return listOf(list, x => (isObject(x) && isPositiveId(x.id) ? { id: x.id, model: typeof x.model === 'string' ? x.model : '' } : null));
}

/**
 * The vehicles are loaded before the form is built, because the select takes its options and its
 * chosen value at creation.
 */
export function journeyEditor48(journey?: Journey): void {
  nextTask(journey ? 'Изменить путешествие' : 'Новое путешествие', async (panel, alive) => {
    const vehicles = asVehicles(await api('/api/garage45'));
    // The answer can arrive after the sheet has moved on, and drawing then would overwrite
    // whatever it shows now.
    if (!alive()) return;
    panel.replaceChildren(editorForm(journey ?? null, vehicles, alive));
  });
}

/**
 * Reads `j` once to fill the fields; from then on the inputs, `places`, `selected` and `current`
 * hold the state. A place takes two steps: a map tap or a search result sets `selected`, then the
 * add button moves it with its name into `places`. Submit gathers everything into one request.
 */
function editorForm(j: Journey | null, vehicles: VehicleChoice[], alive: () => boolean): HTMLFormElement {
  const form = node('form', null, 'journey-editor48');
  const title = field('Название путешествия', 'text', j?.title ?? '', { required: true, maxLength: NAME_MAX });
  const start = field('Дата начала', 'date', j?.start_date ?? '');
  const end = field('Дата окончания', 'date', j?.end_date ?? '');
  const distance = field('Протяжённость маршрута, км', 'number', j?.distance ?? '', { min: '0', max: '1000000', step: '0.1' });
  // A saved vehicle that is not among the loaded ones selects the empty choice, as the select has
  // no option for it.
  const known = j?.vehicle && vehicles.some(v => v.id === j.vehicle) ? String(j.vehicle) : '';
  const vehicle = select('Транспорт', [['', 'Без своего транспорта / пассажиром'], ...vehicles.map(v => [String(v.id), v.model] as [string, string])], known);
  const transport = field('Другой транспорт / пассажиром', 'text', j?.transport ?? '', { maxLength: NAME_MAX });
  const body = field('Впечатления и советы', 'textarea', j?.body ?? '', { maxLength: 5000 });
  const route = field('Ссылка на маршрут', 'url', j?.route_url ?? '', { maxLength: 1500 });
  const visible = toggle('Показывать участникам сообщества', j ? j.public : true);
  // A record marked shared but not public starts unticked, in line with the rule kept by
  // `sharing`.
  const share = toggle('Поделиться в ленте', j ? j.shared && j.public : false);
  // Keeps a private journey from being shared: hiding it clears and locks the share box. Making it
  // visible again unlocks the box but does not bring the tick back.
  const sharing = () => {
    if (!visible.input.checked) share.input.checked = false;
    share.input.disabled = !visible.input.checked;
  };
  visible.input.addEventListener('change', sharing);
  // Setting the initial values fires no change event, so the rule is applied once by hand.
  sharing();

  // Places: the editor's own list, which the map's redraws read in place.
  const places: JourneyPoint[] = (j?.points ?? []).map(p => ({ ...p }));
  // The point waiting to be added. It is cleared after adding, so pressing the button again cannot
  // add the same point twice.
  let selected: { lat: number; lon: number } | null = null;
  const query = field('Найти город', 'search', '', { maxLength: 100 });
  const results = node('div', null, 'journey-results48');
  results.setAttribute('aria-live', 'polite');
  const placeName = field('Название места / города', 'text', '', { maxLength: NAME_MAX });
  const list = node('ol', null, 'journey-places48');
  const mapBox = node('div', null, 'journey-map48');
  const nameInput = placeName.input as HTMLInputElement;

  const map = travelMap48(mapBox, places, {
    pick: (lat, lon) => {
      selected = { lat, lon };
      // A tap suggests a name only when the field is blank, so a typed one survives. With two
      // places in the list the suggestion is "Место 3".
      if (!nameInput.value.trim()) nameInput.value = 'Место ' + (places.length + 1);
    },
  });

  // Rebuilds every row, because the numbers and the indexes caught by the buttons hold for one
  // order only. After the first of three places is removed, the former second is drawn as 1 and
  // loses its "Выше" button; its old handlers, with index 1, are gone with the old row.
  const drawList = () => {
    list.replaceChildren(...places.map((p, i) => {
      const li = node('li', null, 'journey-place48');
      li.append(node('strong', `${i + 1}. ${p.name}`), node('p', coords4(p), 'form-help'));
      if (i > 0) {
        li.append(button('Выше', () => {
          // Swaps inside the same array, which the map was also given, instead of making a new
          // one.
          [places[i - 1], places[i]] = [places[i], places[i - 1]];
          drawList();
        }, 'link-button'));
      }
      li.append(button('Убрать', () => {
        places.splice(i, 1);
        drawList();
        map.draw(places);
      }, 'link-button danger'));
      return li;
    }));
  };

  const search: HTMLButtonElement = button('Найти город', async () => {
    const q = (query.input as HTMLInputElement).value.trim();
    if (!q) return;
    // One search at a time, so an older answer cannot overwrite a newer one. It covers Enter in
    // the field too, since `click()` on a disabled button does nothing.
    search.disabled = true;
    results.replaceChildren(node('p', 'Ищем…', 'form-help'));
    try {
      const a = await api<{ places?: unknown }>('/api/maps48/search?q=' + encodeURIComponent(q));
      // The results belong to this form, so they are dropped when the sheet has moved on or the
      // form has left the document. The `finally` still unlocks the button, which a form returned
      // to by Back needs.
      if (!alive() || !form.isConnected) return;
      const found = listOf(isObject(a) && Array.isArray(a.places) ? a.places : [], asPlace);
      if (!found.length) { results.replaceChildren(node('p', 'Не найдено. Поставьте точку на карте.', 'form-help')); return; }
      results.replaceChildren(...found.map(p => button(p.name, () => {
        // A chosen result replaces a name already typed, unlike a map tap. It only selects the
        // point; the add button puts it in the list.
        selected = { lat: p.lat, lon: p.lon };
        // Written by code, which the field's own limit does not cut.
        nameInput.value = cutText(p.name, NAME_MAX);
        map.focus(p);
        toast('Выбрано место. Нажмите «Добавить точку».');
      }, 'chip journey-result48')));
    } catch (e) {
      if (alive() && form.isConnected) results.replaceChildren(node('p', memberMessage(e, 'Не удалось найти.'), 'form-help'));
    } finally {
      search.disabled = false;
    }
  }, 'sheet-action secondary');
  (query.input as HTMLInputElement).addEventListener('keydown', ev => {
    // Enter here would otherwise submit the whole journey form.
    if (ev.key === 'Enter') { ev.preventDefault(); search.click(); }
  });

  const add = button('Добавить точку', () => {
    const name = nameInput.value.trim();
    // A typed name is not enough: without a tap or a chosen result there are no coordinates to
    // store.
    if (!selected || !name) { toast('Выберите место на карте или через поиск и укажите название.'); return; }
    // Checked before the push, so with 99 places the hundredth still goes in and the next one is
    // refused.
    if (places.length >= POINT_LIMIT) { toast('До 100 точек.'); return; }
    places.push({ name: cutText(name, NAME_MAX), lat: selected.lat, lon: selected.lon });
    selected = null;
    // An empty name also lets the next map tap suggest one again.
    nameInput.value = '';
    drawList();
    map.draw(places);
  }, 'sheet-action secondary');
  // Enter in the name adds the place, as the button does: the form's own Enter would save the journey half-made.
  nameInput.addEventListener('keydown', ev => {
    // While an input method is composing, Enter only confirms the typed text and must not add the
    // place.
    if (ev.key === 'Enter' && !ev.isComposing) { ev.preventDefault(); add.click(); }
  });

  const photos = photoEditor45(j?.photos ?? [], 12);
  const save = submitButton('Сохранить путешествие');
  // The journey as this form last saved it: the journey page opens above the editor, and a save again
  // after Back changes that journey instead of making a second one.
  let current = j;
  form.append(
    title.wrap, start.wrap, end.wrap, distance.wrap, vehicle.wrap, transport.wrap, body.wrap, route.wrap,
    visible.wrap, share.wrap,
    node('p', 'Личное путешествие видно только вам. Публикация в ленте — по отдельному выбору.', 'form-help'),
    node('h3', 'Посещённые места'), query.wrap, search,
    node('p', 'Поиск отправляет название города сервису Photon. Можно поставить точку вручную.', 'form-help'),
    results, mapBox, placeName.wrap, add, list,
    node('p', 'Линия маршрута не строится автоматически. Приложение не отслеживает ваше местоположение.', 'form-help'),
    photos.root, save,
  );
  drawList();
  // A journey without places opens on the default home point.
  map.focus(places[0] ?? TRAVEL_HOME48);

  form.addEventListener('submit', async ev => {
    // Comes before the early returns, as a submit left to the browser would load a page in place
    // of the app.
    ev.preventDefault();
    // The photo ids are read just below, so a running upload has to finish first.
    if (photos.busy) { toast('Дождитесь загрузки фотографий.'); return; }
    // The disabled button doubles as a lock: a second submit during the first request is dropped,
    // where two requests for a new journey could create it twice.
    if (save.disabled) return;
    save.disabled = true;
    // The empty choice has to become null below, since `Number('')` is 0.
    const v = vehicle.input.value;
    // A snapshot taken before the request: the photo ids and the places are copied, so edits made
    // while it runs do not change what was gathered.
    const data: Record<string, unknown> = {
      title: (title.input as HTMLInputElement).value,
      body: (body.input as HTMLTextAreaElement).value,
      start_date: (start.input as HTMLInputElement).value,
      end_date: (end.input as HTMLInputElement).value,
      distance: nextNumber(distance as { input: HTMLInputElement }, true),
      vehicle: v ? Number(v) : null,
      transport: (transport.input as HTMLInputElement).value,
      route_url: (route.input as HTMLInputElement).value,
      public: visible.input.checked,
      share: share.input.checked,
      photos: [...photos.ids],
      points: places.map(p => ({ ...p })),
    };
    // A change carries the revision this form last received; a new journey has none to send.
    if (current) data.updated = current.updated;
    try {
      const a = await api<{ journey?: unknown }>(current ? `/api/journeys48/${numPath(current.id)}` : '/api/journeys48', 'POST', data);
      // An answer without a usable journey counts as a failure, because the next save would have
      // no id to address.
      const saved = asJourney(a?.journey);
      if (!saved) throw new Error('Не удалось сохранить путешествие.');
      // Stored before the `alive` check, so the form knows its journey even if the sheet moved on
      // during the request.
      current = saved;
      if (alive()) ops.journeyDetail48(saved.id);
    } catch (e) {
      err(e);
    } finally {
      // Unlocked after a success as well, since Back leads to this same form.
      save.disabled = false;
    }
  });
  return form;
}
