// The record of one open edit, shared by the editor's view, panels, pointer input and recording.
import type { EditState, Mode } from './model';

export interface Sound { ctx: AudioContext; source: MediaElementAudioSourceNode }

export interface Session {
  e: EditState;
  file: File;
  url: string;
  /** The player of a video, or the decoded picture of a photo. */
  player: HTMLVideoElement | null;
  picture: HTMLImageElement | null;
  canvas: HTMLCanvasElement;
  g: CanvasRenderingContext2D;
  els: {
    dialog: HTMLDialogElement;
    stage: HTMLElement;
    toolbar: HTMLElement;
    tools: Map<Mode, HTMLButtonElement>;
    panel: HTMLElement;
    status: HTMLElement;
    primary: HTMLButtonElement;
  };
  /** Aborted when the edit is cancelled: it stops a running recording. */
  cancel: AbortController;
  recording: boolean;
  sound: Sound | null;
  thumbs: HTMLVideoElement | null;
  frame: number;
  /** Refits the surface when the stage changes size; let go when the edit ends. */
  resize: ResizeObserver | null;
  say(text: string): void;
  redraw(): void;
  setMode(mode: Mode): void;
  buildPanel(): void;
  sizeSurface(): void;
}

/** The failure carried by a cancelled edit; never shown. */
export function abortError(): Error {
  const e = new Error('Отменено');
  e.name = 'AbortError';
  return e;
}

/** A failure whose message is meant for the member. */
export function failure(message: string): Error & { shown: true } {
  return Object.assign(new Error(message), { shown: true as const });
}

export const isShown = (e: unknown): e is Error => e instanceof Error && (e as { shown?: boolean }).shown === true;
export const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string | null, cls?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (text !== undefined && text !== null) n.textContent = text;
  if (cls) n.className = cls;
  return n;
}

export function btn(label: string, fn: () => void, cls?: string, aria?: string): HTMLButtonElement {
  const b = el('button', label, cls);
  b.type = 'button';
  if (aria) b.setAttribute('aria-label', aria);
  b.addEventListener('click', () => fn());
  return b;
}
