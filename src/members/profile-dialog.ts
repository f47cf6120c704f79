// The sheet "Настройки профиля": garage switches (saved at once), archive and phone switches, phone, name.
import { button, field, node, submitButton, toggle } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { persist } from '../core/session';
import { closeSheet, err, sheetOpen, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { ownerNow } from './prefs';
import { nextGarageMenu } from './profile';
import { asUserRecord, type GarageSettings } from './types';

/** The phone field's filter: digits only, at most ten (a pasted "+7 (912) 345-67-89" keeps "7912345678"). */
export function phoneDigits(value: string): string {
  // Non-digits go first, then the cut: "912 345 67 89" is 13 characters long, so cutting it to ten
  // first would leave only eight digits.
  return value.replace(/[^0-9]/g, '').slice(0, 10);
}

const help = (text: string) => node('p', text, 'form-help');

/** The two garage switches save on every change, apart from the form. */
function garageSection(form: HTMLFormElement): void {
  const user = state.cfg.user;
  // The last pair the server accepted, which a failed save returns to. Missing settings read as
  // garage off but public on, since only a literal true enables and only a literal false hides.
  let saved: GarageSettings = { enabled: user?.garage_enabled === true, public: user?.garage_public !== false };
  const enabled = toggle('Мой гараж', saved.enabled);
  const shown = toggle('Показывать гараж другим', saved.public);
  shown.input.disabled = !saved.enabled;
  // Sends both switches as one pair and locks them until the answer, so two saves never overlap.
  const change = async () => {
    const owner = state.cfg.user?.id;
    const wanted: GarageSettings = { enabled: enabled.input.checked, public: shown.input.checked };
    enabled.input.disabled = true;
    shown.input.disabled = true;
    try {
      await api('/api/next/garage/settings', 'POST', wanted);
      saved = wanted;
      // The member may have changed during the request, so the user is read again and the pair is
      // written only to the record of the id that asked.
      if (state.cfg.user && state.cfg.user.id === owner) {
        state.cfg.user.garage_enabled = wanted.enabled;
        state.cfg.user.garage_public = wanted.public;
        persist();
        // Comes after the record is updated, because garageRows decides on the garage row from
        // garage_enabled.
        nextGarageMenu();
      }
      toast('Настройки гаража сохранены');
    } catch (e) {
      // Setting checked from script fires no change event, so the rollback sends no further
      // request.
      enabled.input.checked = saved.enabled;
      shown.input.checked = saved.public;
      err(e);
    } finally {
      enabled.input.disabled = false;
      // Read after a possible rollback: the second switch unlocks only if the garage really ended
      // up on.
      shown.input.disabled = !enabled.input.checked;
    }
  };
  enabled.input.addEventListener('change', () => { void change(); });
  shown.input.addEventListener('change', () => { void change(); });
  form.append(enabled.wrap, shown.wrap, help('Другим участникам доступны модель и фото. Пробег, журнал ТО и напоминания видны только вам.'));
}

export function profileDialog(): void {
  const user = state.cfg.user;
  if (!user) return;
  showSheet('Настройки профиля', content => {
    const form = node('form', null, 'profile-form');
    garageSection(form);
    const archive = toggle('Показывать архив историй в моём профиле', user.story_archive_public === true);
    form.append(archive.wrap, help('Каждая история сохраняет исходную аудиторию.'));

    // No length limit on the field itself: the browser would cut a pasted number before the filter.
    const phone = field('Номер телефона', 'tel', phoneDigits(String(user.contact_phone47 ?? '').replace(/^\+7/, '')), {
      inputMode: 'numeric', autocomplete: 'tel-national', placeholder: '10 цифр', pattern: '[0-9]{10}',
    });
    phone.input.title = '10 цифр';
    phone.input.addEventListener('input', () => {
      const digits = phoneDigits(phone.input.value);
      // Assigning value from script fires no input event, so the handler does not call itself
      // again.
      if (digits !== phone.input.value) phone.input.value = digits;
    });
    const prefix = node('span', '+7', 'phone-prefix');
    prefix.setAttribute('aria-hidden', 'true');
    const line = node('div', null, 'phone-line');
    line.append(prefix, phone.input);
    phone.wrap.append(line);
    const showPhone = toggle('Показывать мой номер участникам', user.contact_public47 === true);
    form.append(phone.wrap, showPhone.wrap, help('По умолчанию номер видите только вы и администратор.'));

    const name = field('Отображаемое имя', 'text', user.name, { required: true, maxLength: 32, autocomplete: 'nickname' });
    form.append(name.wrap, help('Имя для входа остаётся тем, которое выбрано при регистрации.'));
    form.append(button('Изменить аватар', () => ops.avatarPicker(), 'sheet-action secondary'));
    const save = submitButton('Сохранить');
    form.append(save);

    // Saves in two steps, contact first and then the profile. If the contact request fails, the
    // profile request is not sent. Owner, record and sheet level are taken before the first wait,
    // since each may change during it.
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (save.disabled) return;
      const owner = ownerNow();
      const me = state.cfg.user;
      // The form's level: a late answer closes the sheet only while this level is still on screen.
      const level = skeleton.sheetContent.firstElementChild;
      save.disabled = true;
      try {
        await api('/api/me/contact47', 'POST', { digits: phoneDigits(phone.input.value), public: showPhone.input.checked });
        // The form does not edit ride and ride_photo, so they are sent back from the current
        // record, or as empty strings when they are not text.
        const answer = await api<{ user?: unknown }>('/api/me', 'POST', {
          name: name.input.value,
          ride: typeof me?.ride === 'string' ? me.ride : '',
          ride_photo: typeof me?.ride_photo === 'string' ? me.ride_photo : '',
          story_archive_public: archive.input.checked,
        });
        const next = asUserRecord(answer?.user);
        if (!next) throw new Error('Неверный ответ сервера. Требуется сервер версии 0.3.');
        // A changed owner means the answer belongs to somebody else: nothing is stored, closed or
        // redrawn, though the button is still enabled again below.
        if (!owner || ownerNow() !== owner) return;
        state.cfg.user = next;
        persist();
        if (sheetOpen() && level?.isConnected) closeSheet();
        // The save has already succeeded here, so a failed redraw is swallowed rather than
        // reported as a failed save.
        if (state.tab === 'profile' && !state.room) void Promise.resolve(ops.profile()).catch(() => undefined);
      } catch (e) {
        if (owner && ownerNow() === owner) err(e);
      } finally {
        save.disabled = false;
      }
    });
    content.append(form, button('Размер текста и интерфейса', () => ops.displaySettings54(), 'sheet-action secondary'));
  });
}
