// The sheet "Свои на связи" of the profile row "О приложении".
import { nextSite, SELLER } from '../core/config';
import { button, node } from '../core/dom';
import { nextOpenExternal48 } from '../core/links';
import { err, showSheet } from '../core/sheet';

/** A page of the public site, built on its address. */
export function sitePage(path: string): string {
  // A path with a leading slash replaces any path in `nextSite` and keeps its origin.
  return new URL(path, nextSite).href;
}

/**
 * The address is built on the press and not when the sheet opens. A malformed address or a refused
 * opening therefore ends in the error display, and the sheet stays usable.
 */
function siteButton(label: string, path: string): HTMLButtonElement {
  return button(label, () => {
    try { nextOpenExternal48(sitePage(path)); } catch (e) { err(e); }
  }, 'sheet-action secondary');
}

/**
 * Shows fixed text followed by three links to the seller's pages. The content is filled in by the
 * callback that `showSheet` receives, and the seller's name is taken from the configuration.
 */
export function aboutSheet(): void {
  showSheet('Свои на связи', content => {
    content.append(
      node('p', 'Группы и личные чаты, голосовые, фото, видео, документы, реакции, ответы, опросы и календарь. Номер телефона сейчас не требуется.'),
      node('p', 'Личные аудиозвонки используют голосовой сервер сообщества. Для фонового вызова Android нужны уведомления; энергосбережение и принудительная остановка могут мешать. На iPhone фоновые звонки не гарантируются. Звонки не записываются.'),
      node('p', `Продавец мерча сообщества — ${SELLER}. Реквизиты и сведения о доставке, возврате и обработке данных покупателей доступны на сайте:`),
      siteButton('Реквизиты продавца', '/requisites'),
      siteButton('Условия продажи', '/offer'),
      siteButton('Защита данных покупателей', '/privacy-merch'),
    );
  });
}
