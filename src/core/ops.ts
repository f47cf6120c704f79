// The one registry of operations that layers extend or the host calls back.
// Each module adds its operations to `Ops` by declaration merging.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ops {}

export const ops = {} as Ops;

export function define<K extends keyof Ops>(name: K, base: Ops[K]): void {
  ops[name] = base;
}

export function extend<K extends keyof Ops>(name: K, wrap: (next: Ops[K]) => Ops[K]): void {
  const next = ops[name];
  if (!next) throw new Error(`extend: ${String(name)} is not defined yet`);
  ops[name] = wrap(next);
}
