// The page skeleton, looked up once at load.
export interface Skeleton {
  /**
   * The one field that may be null: a page without a splash still starts. finishStartup removes
   * the element but not this reference, so non-null does not mean it is on the page.
   */
  splash: HTMLElement | null;
  header: HTMLElement;
  screen: HTMLElement;
  nav: HTMLElement;
  sheet: HTMLDialogElement;
  sheetContent: HTMLElement;
  sheetClose: HTMLButtonElement;
  toast: HTMLElement;
  lockScreen: HTMLElement;
  callScreen: HTMLElement;
  remoteAudio: HTMLAudioElement;
}

/**
 * Empty until lookupSkeleton fills it in place; the cast hides this from the type checker, so a
 * field read earlier is undefined.
 */
export const skeleton = {} as Skeleton;

/**
 * T comes from the field being assigned and the tag is not checked: a div with the id sheet would
 * pass here and fail only at a dialog call.
 */
function must<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page lacks #${id}`);
  return el as T;
}

export function lookupSkeleton(): void {
  skeleton.splash = document.getElementById('splash');
  skeleton.header = must('app-header');
  skeleton.screen = must('screen');
  skeleton.nav = must('navigation');
  skeleton.sheet = must('sheet');
  skeleton.sheetContent = must('sheet-content');
  skeleton.sheetClose = must('sheet-close');
  skeleton.toast = must('toast');
  skeleton.lockScreen = must('lock-screen');
  skeleton.callScreen = must('call-screen');
  skeleton.remoteAudio = must('remote-audio');
}

/** Builds the skeleton in an empty document (unit tests). */
export function buildSkeletonForTests(): void {
  document.body.replaceChildren();
  const add = (tag: string, id: string, parent: HTMLElement = document.body) => {
    const el = document.createElement(tag);
    el.id = id;
    parent.append(el);
    return el;
  };
  add('div', 'splash');
  add('header', 'app-header');
  add('main', 'screen');
  add('nav', 'navigation');
  const sheet = add('dialog', 'sheet');
  const close = add('button', 'sheet-close', sheet);
  close.textContent = 'Закрыть';
  add('div', 'sheet-content', sheet);
  add('div', 'toast');
  add('div', 'lock-screen').hidden = true;
  add('div', 'call-screen').hidden = true;
  add('audio', 'remote-audio');
  lookupSkeleton();
}
