// The sheet "Размер текста и интерфейса": the account's text size and interface scale.
import { button, node, select, submitButton } from '../core/dom';
import { err, showSheet, toast } from '../core/sheet';
import { FONT_SIZES, SCALES, ownerNow, preferences54, savePreferences54 } from './prefs';

const TITLE = 'Размер текста и интерфейса';

const options = (table: Array<[number, string]>): [string, string][] => table.map(([v, label]) => [String(v), label]);

export function displaySettings54(): void {
  showSheet(TITLE, content => {
    const form = node('form', null, 'display-settings');
    const font = select('Размер текста', options(FONT_SIZES), String(preferences54.font));
    const scale = select('Масштаб интерфейса', options(SCALES), String(preferences54.scale));
    const save = submitButton('Сохранить');
    // One write at a time: a save and a reset answered out of order would leave sizes the server does not hold.
    let busy = false;
    form.append(font.wrap, scale.wrap, node('p', 'Текущий шрифт сохраняется. Настройка применяется к вашему аккаунту.', 'sheet-help'), save);
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (busy) return;
      busy = true;
      save.disabled = true;
      // An answer that comes after another member signed in is not this member's to hear.
      const owner = ownerNow();
      try {
        await savePreferences54({ font: Number(font.input.value), scale: Number(scale.input.value) });
        if (ownerNow() === owner) toast('Размеры сохранены');
      } catch (e) {
        if (ownerNow() === owner) err(e);
      } finally {
        busy = false;
        save.disabled = false;
      }
    });
    const reset = button('Вернуть исходные размеры', async () => {
      if (busy) return;
      busy = true;
      reset.disabled = true;
      try {
        await savePreferences54({ font: 100, scale: 100 });
        // Shown again with the defaults, unless the member has left the sheet meanwhile.
        if (reset.isConnected) displaySettings54();
      } catch (e) {
        err(e);
      } finally {
        busy = false;
        reset.disabled = false;
      }
    }, 'sheet-action secondary');
    content.append(form, reset);
  });
}
