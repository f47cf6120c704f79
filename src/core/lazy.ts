// Modules loaded on first use: one load at a time, kept once it has come; a load that failed is
// asked again at the next call. Engines that keep a failed module fetch for the page's life fail that
// ask at once, so then only a reload brings the part.

export interface Lazy<M> {
  (): Promise<M>;
  /** The module when it has come, else null: for callers that must answer at once. */
  now(): M | null;
}

export function lazy<M>(load: () => Promise<M>): Lazy<M> {
  let mod: M | null = null;
  let loading: Promise<M> | null = null;
  const get = (() => {
    loading ??= load().then(m => (mod = m), e => {
      loading = null;
      throw e;
    });
    return loading;
  }) as Lazy<M>;
  get.now = () => mod;
  return get;
}
