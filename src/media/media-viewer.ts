// Page script loaded before the client: the full-screen viewer of photos and videos, installed as
// the page-global `CommunityMedia`. The viewer itself loads on the first show; from the call on it
// counts as open, so that Back and the closing steps treat a viewer still loading as shown.

export interface ViewerFile {
  kind?: string;
  preview?: boolean;
  preview61?: string;
  [field: string]: unknown;
}

export type ViewerProgress = (phase: string, loaded: number, total: number) => void;
/** `signal` is aborted once the item is left or the viewer closes: a load nobody waits for may stop. */
export type ViewerLoad = (f: ViewerFile, preview: boolean, progress?: ViewerProgress, signal?: AbortSignal) => Promise<string>;

export interface CommunityMediaApi {
  readonly open: boolean;
  close(): void;
  show(files: ViewerFile[], index: number, load: ViewerLoad, save: (f: ViewerFile) => unknown, share?: (f: ViewerFile) => unknown): void;
}

const KINDS = new Set(['image', 'video', 'circle']);

/** The files the viewer shows: photos, videos and video circles. */
export const showable = (f: ViewerFile | null | undefined): f is ViewerFile => Boolean(f) && KINDS.has(String(f?.kind));

type Screen = typeof import('./viewer-screen');
let screen: Screen | null = null;
let loading: Promise<Screen> | null = null;
/** The show waiting for the viewer to load; a newer show or a close replaces it. */
let waiting: object | null = null;

function show(...args: Parameters<CommunityMediaApi['show']>): void {
  if (screen) { screen.show(...args); return; }
  const [files] = args;
  if (!(Array.isArray(files) ? files : []).some(showable)) return;
  const ticket = {};
  waiting = ticket;
  // A failed load is forgotten, so that the next show tries again.
  loading ??= import('./viewer-screen').catch(e => { loading = null; throw e; });
  loading.then(m => {
    screen = m;
    if (waiting !== ticket) return;
    waiting = null;
    m.show(...args);
  }, () => {
    if (waiting === ticket) waiting = null;
  });
}

export const CommunityMedia: CommunityMediaApi = {
  get open() { return waiting !== null || Boolean(screen?.isOpen()); },
  close() { waiting = null; screen?.close(); },
  show,
};

declare global {
  interface Window { CommunityMedia?: CommunityMediaApi }
}

window.CommunityMedia = CommunityMedia;
