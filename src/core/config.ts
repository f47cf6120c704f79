// Settings fixed when the client is built (see the README for their variables). Unit tests run
// without the build step and get the same defaults as a local build.
const built: typeof __BUILD__ = typeof __BUILD__ !== 'undefined' ? __BUILD__ : {
  DEFAULT_SERVER: 'https://korvalen.example',
  VK: 'https://vk.com/korvalen',
  nextSite: 'https://korvalen.example',
  BANK_HOST: 'www.sberbank.ru',
  CARD_HOST: '',
  OPERATOR_NOTICE: 'Оператор данных: мотоклуб «Корвалены», г. Зарельск.',
  SELLER: 'ИП Корвалёв А. В.',
  VK_PLAYER_HOSTS: ['vk.com', 'vk.ru', 'vkvideo.ru', 'vk.video'],
  VK_LINK_HOSTS: ['vk.com', 'vk.ru', 'vkvideo.ru'],
  YANDEX_MAPS: 'https://yandex.ru',
  TWOGIS: 'https://2gis.ru',
  TRAVEL_HOME48: [55.7558, 37.6173],
  MAP_LICENCE: 'https://www.openstreetmap.org/copyright',
};

export const DEFAULT_SERVER: string = built.DEFAULT_SERVER;
export const VK: string = built.VK;
export const nextSite: string = built.nextSite;
export const BANK_HOST: string = built.BANK_HOST;
/** The host name printed on the event card; empty means the public site's host. */
export const CARD_HOST: string = built.CARD_HOST;
/** The operator's notice under the profile menu and the seller named in the about sheet. */
export const OPERATOR_NOTICE: string = built.OPERATOR_NOTICE;
export const SELLER: string = built.SELLER;
/** Hosts of the VK network and its video service whose player may be framed. */
export const VK_PLAYER_HOSTS: readonly string[] = built.VK_PLAYER_HOSTS;
/** Hosts that the outside VK link may open (three, not four). */
export const VK_LINK_HOSTS: readonly string[] = built.VK_LINK_HOSTS;
/** The web map origins that an SOS location opens in a browser. */
export const YANDEX_MAPS: string = built.YANDEX_MAPS;
export const TWOGIS: string = built.TWOGIS;

/** The travel map's starting centre, the community's home town. */
export const TRAVEL_HOME48 = { lat: Number(built.TRAVEL_HOME48?.[0]) || 0, lon: Number(built.TRAVEL_HOME48?.[1]) || 0 };
/** The licence page that the map credit links to. */
export const MAP_LICENCE: string = built.MAP_LICENCE;

export const KEY = 'korvalen.v3';
export const DRAFTS = 'korvalen.drafts.v3';
export const DEVICE_KEY = 'club.device';
