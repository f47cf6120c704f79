import { extend } from '../core/ops';

// The private-message layer of the REST chain; it passes through until decryption is built.
export function installPrivateMessages(): void {
  extend('api', next => (path, method, data) => next(path, method, data));
}
