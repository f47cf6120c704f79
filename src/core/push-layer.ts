// The web-push page script's global object as the client sees it; absent inside the host and in
// browsers without it, so every use checks it first.
export interface PushLayer {
  pushActive?: boolean;
  enablePush?(): Promise<void>;
  installHelp?(): void;
}

export function pushLayer(): PushLayer | null {
  const p = (window as unknown as { CommunityPWA?: unknown }).CommunityPWA;
  return p && typeof p === 'object' ? (p as PushLayer) : null;
}

/** An Apple phone or tablet by its user agent. */
export const appleMobile = (ua = navigator.userAgent || ''): boolean => /iPhone|iPad|iPod/.test(ua);

/** Running as an installed app (started from the home screen). */
export function standalone(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch { /* no media queries */ }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}
