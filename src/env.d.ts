declare const __BUILD__: {
  DEFAULT_SERVER: string;
  VK: string;
  nextSite: string;
  BANK_HOST: string;
  VK_PLAYER_HOSTS: string[];
  VK_LINK_HOSTS: string[];
};
