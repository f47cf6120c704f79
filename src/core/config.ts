// Settings fixed when the client is built (see the README for their variables).
export const DEFAULT_SERVER: string = __BUILD__.DEFAULT_SERVER;
export const VK: string = __BUILD__.VK;
export const nextSite: string = __BUILD__.nextSite;
export const BANK_HOST: string = __BUILD__.BANK_HOST;

export const KEY = 'korvalen.v3';
export const DRAFTS = 'korvalen.drafts.v3';
export const DEVICE_KEY = 'club.device';
