/*
 * Builds the plain elements that screens are put together from: buttons, labelled form controls,
 * icons and a one-off file chooser. HTML elements come from `node`, and the other builders add
 * types, classes and accessible names to them. Icons take a separate path, which draws a shape
 * once, caches it and hands out clones; that cache is the one state kept between calls. Captions
 * are written as text, so markup in them is not parsed.
 */
import { shapes } from './icons';

type Cls = string | undefined;

export function node<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string | number | null, cls?: Cls): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (text !== undefined && text !== null) el.textContent = String(text);
  if (cls) el.className = cls;
  return el;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The drawn icon of each shape, kept with the shape it was drawn from: a shape replaced is drawn anew. */
const drawn = new Map<string, { paths: string[]; svg: SVGSVGElement }>();

function draw(name: string, paths: string[]): SVGSVGElement {
  // SVG elements need their namespace: made through `node`, they would be unknown HTML elements
  // and draw nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the drawing, so the control around it must carry the name, as `iconButton`
  // does.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.dataset.icon = name;
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** A 24×24 outline icon from the shape table; unknown names draw "more". A copy of one drawn before. */
export function icon(name: string): SVGSVGElement {
  // An own-property check, because a bare lookup would also find inherited names such as
  // 'toString'.
  const key = Object.hasOwn(shapes, name) ? name : 'more';
  const paths = shapes[key];
  let entry = drawn.get(key);
  // Compared by reference: a new array under the same name is redrawn, while an array changed in
  // place keeps its old drawing.
  if (!entry || entry.paths !== paths) {
    entry = { paths, svg: draw(key, paths) };
    drawn.set(key, entry);
  }
  // A node has one place in the document, so handing out the cached one would pull it from the
  // button that already shows it.
  return entry.svg.cloneNode(true) as SVGSVGElement;
}

export function button(label: string, fn?: (ev: MouseEvent) => unknown, cls?: Cls): HTMLButtonElement {
  const b = node('button', label, cls);
  // Inside a form a button submits by default; this type keeps a tap from sending the form.
  b.type = 'button';
  // The result is dropped, so an action that returns a promise has to handle its own rejection.
  if (fn) b.addEventListener('click', ev => { void fn(ev); });
  return b;
}

export function iconButton(name: string, label: string, fn?: (ev: MouseEvent) => unknown, cls: Cls = 'icon-button'): HTMLButtonElement {
  const b = button('', fn, cls);
  b.append(icon(name));
  b.setAttribute('aria-label', label);
  b.title = label;
  return b;
}

export interface FieldResult<T extends HTMLElement = HTMLInputElement> { wrap: HTMLLabelElement; input: T }

export function field(label: string, type = 'text', value: string | number = '', options: Record<string, unknown> = {}): FieldResult<any> {
  const wrap = node('label', null, 'form-field');
  wrap.append(node('span', label, 'form-caption'));
  let input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  if (type === 'textarea') input = node('textarea');
  else if (type === 'select') input = node('select');
  else {
    input = node('input');
    input.type = type;
  }
  // A select has no options yet and would ignore a value; `select` sets it after filling the list.
  if (type !== 'select') input.value = String(value ?? '');
  input.setAttribute('aria-label', label);
  // Options are assigned as DOM properties, so the keys are property names (`maxLength`, not
  // `maxlength`). Coming last, they override what was set above, such as the value.
  for (const [k, v] of Object.entries(options)) (input as unknown as Record<string, unknown>)[k] = v;
  wrap.append(input);
  return { wrap, input };
}

export function toggle(label: string, checked: boolean): FieldResult<HTMLInputElement> {
  const wrap = node('label', null, 'switch-row');
  wrap.append(node('span', label));
  const input = node('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', label);
  wrap.append(input);
  return { wrap, input };
}

export function select(label: string, items: [string, string][], value: string): FieldResult<HTMLSelectElement> {
  const f = field(label, 'select') as FieldResult<HTMLSelectElement>;
  for (const [v, text] of items) {
    const o = node('option', text);
    o.value = v;
    f.input.append(o);
  }
  // Must follow the loop: a value that matches no option present leaves the select with nothing
  // chosen.
  f.input.value = value;
  return f;
}

export function submitButton(text: string): HTMLButtonElement {
  const b = node('button', text, 'sheet-action');
  b.type = 'submit';
  return b;
}

/** Opens the system file chooser; an empty list when it is cancelled. */
export function chooseFiles(accept: string, multiple = false, capture = false): Promise<File[]> {
  return new Promise(resolve => {
    const input = node('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    let done = false;
    // Whichever event comes first settles the promise and removes the input; a later one finds
    // `done` set and changes nothing.
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    // The promise body runs synchronously, so this click still falls within the member's tap,
    // which browsers require before they open a chooser.
    input.click();
  });
}
