import { extend } from '../core/ops';

// The preview layer of the REST chain, outermost; it passes through until preview decryption is built.
export function installPreviews(): void {
  extend('api', next => (path, method, data) => next(path, method, data));
}
