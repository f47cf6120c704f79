/**
 * Describes the global __BUILD__ to the type checker only; the declaration itself creates no value
 * at run time.
 */
declare const __BUILD__: {
  DEFAULT_SERVER: string;
  VK: string;
  nextSite: string;
  BANK_HOST: string;
  CARD_HOST: string;
  OPERATOR_NOTICE: string;
  SELLER: string;
  VK_PLAYER_HOSTS: string[];
  VK_LINK_HOSTS: string[];
  YANDEX_MAPS: string;
  TWOGIS: string;
  TRAVEL_HOME48: number[];
  MAP_LICENCE: string;
};
