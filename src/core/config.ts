// Settings fixed when the client is built (see the README for their variables). Unit tests run
// without the build step and get the same defaults as a local build.
const built: typeof __BUILD__ = typeof __BUILD__ !== 'undefined' ? __BUILD__ : {
  DEFAULT_SERVER: 'https://korvalen.example',
  VK: 'https://vk.com/korvalen',
  nextSite: 'https://korvalen.example',
  BANK_HOST: 'www.sberbank.ru',
  OPERATOR_NOTICE: 'Оператор данных: мотоклуб «Корвалены», г. Зарельск.',
  SELLER: 'ИП Корвалёв А. В.',
};

export const DEFAULT_SERVER: string = built.DEFAULT_SERVER;
export const VK: string = built.VK;
export const nextSite: string = built.nextSite;
export const BANK_HOST: string = built.BANK_HOST;
/** The operator's notice under the profile menu and the seller named in the about sheet. */
export const OPERATOR_NOTICE: string = built.OPERATOR_NOTICE;
export const SELLER: string = built.SELLER;

export const KEY = 'korvalen.v3';
export const DRAFTS = 'korvalen.drafts.v3';
export const DEVICE_KEY = 'club.device';
