// Another member's public garage: the button at the end of their profile, the list and one vehicle.
import './garage.css';
import { button, node } from '../core/dom';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { sheetOpen, showSheet } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { tileRecord } from '../media/photo-tile';
import { DRIVE_LABELS, kindLine, num45, units45 } from './garage-text';
import { asMemberGarage, type MemberGarage, type Vehicle } from './types';

const SHORT_DRIVES: Record<string, string> = { belt: 'Ремень', chain: 'Цепь', shaft: 'Кардан', front: 'Передний', rear: 'Задний', all: 'Полный' };

const has = (n: number | null): n is number => n !== null;

function tiles(v: Vehicle): HTMLElement {
  const box = node('div', null, 'garage-gallery');
  const files = v.photos.map(tileRecord).map(f => ({ ...f, name: 'Фото транспорта' }));
  for (const fid of v.photos) ops.image45(fid, box, files);
  return box;
}

function memberCard(v: Vehicle): HTMLElement {
  const c = node('article', null, 'garage-card member-vehicle');
  // Focusable and opened by a tap or Enter; not a button role, since its photo tiles are buttons of their own.
  c.tabIndex = 0;
  const specs = [
    has(v.power_hp47) ? `${num45(v.power_hp47)} л. с.` : '',
    has(v.engine_cc47) ? `${num45(v.engine_cc47)} см³` : '',
    DRIVE_LABELS[v.drive47] ?? '',
    has(v.mileage) ? `${num45(v.mileage)} ${units45(v.unit)}` : '',
  ].filter(Boolean);
  c.append(node('h3', v.model, 'garage-model'), node('p', kindLine(v), 'garage-small'));
  if (specs.length) c.append(node('p', specs.join(' · '), 'garage-small'));
  if (v.photos.length) c.append(tiles(v));
  const open = () => vehicleDetails54(v);
  c.addEventListener('click', ev => { if (!(ev.target as Element).closest('.photo-tile')) open(); });
  c.addEventListener('keydown', ev => { if (ev.key === 'Enter' && ev.target === c) { ev.preventDefault(); open(); } });
  return c;
}

function memberGarage(g: MemberGarage): void {
  showSheet('Гараж — ' + g.name, content => {
    if (!g.vehicles.length) { content.append(node('p', 'Транспорт пока не добавлен.', 'garage-empty')); return; }
    const list = node('div', null, 'garage-list');
    list.append(...g.vehicles.map(memberCard));
    content.append(list);
  });
}

export function vehicleDetails54(v: Vehicle): void {
  showSheet(v.model, content => {
    const drive = SHORT_DRIVES[v.drive47];
    if (v.photos.length) content.append(tiles(v));
    content.append(
      node('p', kindLine(v), 'form-help'),
      node('p', 'Объём двигателя: ' + (has(v.engine_cc47) ? `${num45(v.engine_cc47)} см³` : 'Не указан')),
      node('p', 'Мощность: ' + (has(v.power_hp47) ? `${num45(v.power_hp47)} л. с.` : 'Не указана')),
      node('p', 'Привод: ' + (drive ?? 'Не указан')),
      node('p', 'Пробег: ' + (has(v.mileage) ? `${num45(v.mileage)} ${units45(v.unit)}` : 'Не указан')),
    );
  });
}

/** The sheet's heading element now: the layer compares it before and after the profile draws. */
export const sheetHeading = (): Element | null => skeleton.sheetContent.firstElementChild;

/** Whether the sheet shows the profile of `uid`: a call overtaken by another member's profile drew none. */
export const showsProfileOf = (uid: number): boolean =>
  skeleton.sheetContent.querySelector<HTMLElement>(':scope > .profile-presence')?.dataset.member === String(uid);

const ownerNow = () => `${state.cfg.token}:${state.cfg.user?.id ?? ''}`;

/**
 * After the profile is drawn (its heading is not `before`): the button "Гараж участника" once that
 * member's garage answers, while the same profile is still on the screen.
 */
export async function memberGarageButton(uid: number, before: Element | null): Promise<void> {
  const heading = sheetHeading();
  if (state.cfg.user?.id === uid || !heading || heading === before || !sheetOpen() || !showsProfileOf(uid)) return;
  const owner = ownerNow();
  let g: MemberGarage | null;
  try {
    g = asMemberGarage(await api(`/api/garage45/user/${numPath(uid)}`));
  } catch {
    return;
  }
  if (!g || !sheetOpen() || !heading.isConnected || sheetHeading() !== heading || ownerNow() !== owner) return;
  const garage = g;
  skeleton.sheetContent.append(button('Гараж участника', () => memberGarage(garage), 'sheet-action secondary'));
}
