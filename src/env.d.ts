declare const __BUILD__: {
  DEFAULT_SERVER: string;
  VK: string;
  nextSite: string;
  BANK_HOST: string;
};
