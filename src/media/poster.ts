// The inline poster a private file may carry: checked where file records enter, so it stays light.
const INLINE_POSTER = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

/** The inline poster of a private file when it is valid, else nothing. */
export function previewValue61(f: { preview61?: unknown }): string | undefined {
  const v = f.preview61;
  return typeof v === 'string' && v.length <= 12000 && INLINE_POSTER.test(v) ? v : undefined;
}
