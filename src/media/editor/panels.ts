// The controls of each mode, built into the panel under the tool bar.
import { FACES, loadElvar } from './draw';
import { FORMATS, historyStep, PALETTE, type Face, type Tool } from './model';
import { btn, el, type Session } from './session';
import { buildTrim } from './trim';

/**
 * The control sits inside its label, which ties the two together without an id.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const l = el('label', null, 'editor-field');
  l.append(el('span', text), control);
  return l;
}

function selectOf<T extends string>(items: Array<[T, string]>, value: T, onChange: (v: T) => void): HTMLSelectElement {
  const sel = el('select');
  for (const [v, label] of items) {
    const o = el('option', label);
    o.value = v;
    sel.append(o);
  }
  // Set after the options exist, since a select cannot take a value it has no option for. Setting
  // it from code fires no change event, so onChange answers only the user.
  sel.value = value;
  sel.addEventListener('change', () => onChange(sel.value as T));
  return sel;
}

function slider(label: string, min: number, max: number, value: number, onInput: (v: number) => void): HTMLInputElement {
  const r = el('input');
  r.type = 'range';
  r.min = String(min);
  r.max = String(max);
  r.step = 'any';
  // The limits must be in place first: a range input starts at 0 to 100 and would pull a value
  // such as −90 up to 0.
  r.value = String(value);
  r.setAttribute('aria-label', label);
  r.addEventListener('input', () => onInput(Number(r.value)));
  return r;
}

/** Six colour buttons and a picker; `pick` gets every colour chosen, `start` once per picking. */
function palette(current: string, pick: (color: string) => void, start: () => void = () => undefined): HTMLElement {
  const box = el('div', null, 'editor-palette');
  for (const color of PALETTE) {
    // The start callback runs before the colour is applied, so a history step taken there still
    // holds the old colour.
    const b = btn('', () => { start(); pick(color); }, 'editor-swatch', 'Цвет ' + color);
    b.style.background = color;
    box.append(b);
  }
  const input = el('input');
  input.type = 'color';
  input.value = current;
  input.setAttribute('aria-label', 'Выбрать цвет');
  // The colour input fires "input" repeatedly while the user tries colours and "change" when done.
  // The flag turns that whole run into one start call, hence one undo step.
  let picking = false;
  input.addEventListener('input', () => {
    if (!picking) { picking = true; start(); }
    pick(input.value);
  });
  input.addEventListener('change', () => { picking = false; });
  box.append(input);
  return box;
}

const TOOLS: Array<[Tool, string]> = [['pencil', 'Карандаш'], ['brush', 'Кисть'], ['marker', 'Маркер'], ['eraser', 'Ластик']];

/**
 * Empties the panel and builds it again from the current state. Controls take their values at that
 * moment, so a change of mode or of the chosen inscription needs another call.
 */
export function buildPanel(s: Session): void {
  const { e } = s;
  const panel = s.els.panel;
  panel.replaceChildren();
  switch (e.mode) {
    case 'preview': {
      if (!e.video) {
        s.say('Можно сразу добавить фото или отредактировать его.');
        break;
      }
      s.say('Посмотрите ролик. Можно сразу добавить или отредактировать.');
      const p = s.player!;
      const play = btn(p.paused ? '▶ Смотреть' : 'Ⅱ Пауза', () => {
        if (e.busy) return;
        if (!p.paused) {
          p.pause();
          play.textContent = '▶ Смотреть';
          return;
        }
        // Playback begins inside the trimmed range. With a range of 5 to 12, a player standing at
        // 12 goes back to 5, while one standing at 8 carries on from there.
        if (p.currentTime < e.a || p.currentTime >= e.b) p.currentTime = e.a;
        play.textContent = 'Ⅱ Пауза';
        // The browser may refuse to play; the label, already switched to pause, then has to go
        // back.
        p.play().catch(() => {
          play.textContent = '▶ Смотреть';
          s.say('Нажмите воспроизведение ещё раз.');
        });
      }, 'editor-button');
      // The listener belongs to the player, which stays when the panel is rebuilt, so a button no
      // longer on the page is left alone.
      p.addEventListener('pause', () => { if (play.isConnected) play.textContent = '▶ Смотреть'; });
      panel.append(play);
      break;
    }
    case 'crop': {
      // Option values are strings, and the original format's ratio is null, so the options carry
      // the index into FORMATS instead.
      const formats = FORMATS.map(([label], i) => [String(i), label] as [string, string]);
      const now = Math.max(0, FORMATS.findIndex(([, r]) => r === e.ratio));
      const sel = selectOf(formats, String(now), v => {
        // The step is kept before the ratio and crop change. The crop starts afresh because its
        // shift is in pixels of the previous surface, and the surface is sized last, from the new
        // ratio.
        historyStep(e);
        e.ratio = FORMATS[Number(v)][1];
        e.crop = { zoom: 1, x: 0, y: 0 };
        s.sizeSurface();
      });
      const reset = btn('Сбросить кадр', () => {
        historyStep(e);
        e.crop = { zoom: 1, x: 0, y: 0 };
        s.redraw();
      }, 'editor-button');
      panel.append(labelled('Формат кадра', sel), reset);
      s.say('Раздвигайте два пальца для масштаба. Передвигайте фото внутри кадра.');
      break;
    }
    case 'draw': {
      // Tool, colour and thickness only affect strokes still to come, so choosing them takes no
      // history step.
      const tool = selectOf(TOOLS, e.tool, v => { e.tool = v; });
      const thick = slider('Толщина', 1, 36, e.thickness, v => { e.thickness = v; });
      panel.append(labelled('Инструмент', tool), palette(e.color, c => { e.color = c; }), labelled('Толщина', thick));
      s.say('Рисуйте пальцем. Ластик удаляет ближайший штрих. Доступны отмена и повтор.');
      break;
    }
    case 'text':
      buildText(s);
      s.say('Перетаскивайте надпись пальцем. Выберите шрифт, цвет, размер и поворот.');
      break;
    case 'trim':
      buildTrim(s);
      break;
  }
}

function buildText(s: Session): void {
  const { e } = s;
  const panel = s.els.panel;
  // With nothing chosen, as after an undo, the last inscription is taken, the one drawn on top.
  if (e.chosen < 0 && e.texts.length) e.chosen = e.texts.length - 1;
  const add = btn('+ Текст', () => {
    historyStep(e);
    e.texts.push({ value: 'Твой текст', x: 0.5, y: 0.35, size: 32, rotation: 0, font: 'elvar', color: e.color });
    e.chosen = e.texts.length - 1;
    s.buildPanel();
    // The inscription appears at once, in the fallback font if need be, and is drawn again when
    // the face arrives. A failed load is ignored here and the fallback stays.
    loadElvar().then(() => s.redraw(), () => undefined);
    s.redraw();
  }, 'editor-button');
  panel.append(add);
  // The index is −1 when there are no inscriptions, and the panel then ends with the add button.
  const t = e.texts[e.chosen];
  if (!t) return;
  const area = el('textarea', null, 'editor-text');
  area.maxLength = 300;
  area.rows = 2;
  area.value = t.value;
  area.setAttribute('aria-label', 'Надпись');
  // One step per focus makes a whole run of typing a single undo, instead of one per letter.
  area.addEventListener('focus', () => historyStep(e));
  area.addEventListener('input', () => {
    // Looked up afresh in each handler: undo replaces the inscriptions with copies, so the object
    // seen at build time may no longer be the live one.
    const now = e.texts[e.chosen];
    if (now) now.value = area.value.slice(0, 300);
    s.redraw();
  });
  const face = selectOf<Face>(FACES, t.font, v => {
    historyStep(e);
    const now = e.texts[e.chosen];
    if (!now) return;
    now.font = v;
    if (v === 'elvar') loadElvar().then(() => s.redraw(), () => undefined);
    s.redraw();
  });
  const colors = palette(e.color, c => {
    const now = e.texts[e.chosen];
    if (now) now.color = c;
    s.redraw();
  }, () => historyStep(e));
  const size = slider('Размер текста', 12, 90, t.size, v => {
    const now = e.texts[e.chosen];
    if (now) now.size = v;
    // Set by hand because this handler does not go through historyStep, which would otherwise set
    // it.
    e.changed = true;
    s.redraw();
  });
  const turn = slider('Поворот текста', -180, 180, t.rotation, v => {
    const now = e.texts[e.chosen];
    if (now) now.rotation = v;
    e.changed = true;
    s.redraw();
  });
  const remove = btn('Удалить текст', () => {
    historyStep(e);
    e.texts.splice(e.chosen, 1);
    // Cleared before the rebuild, which then picks the last remaining inscription, if there is
    // one.
    e.chosen = -1;
    s.buildPanel();
    s.redraw();
  }, 'editor-button');
  panel.append(area, labelled('Шрифт', face), colors, labelled('Размер текста', size), labelled('Поворот текста', turn), remove);
}
