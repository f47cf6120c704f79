import os from 'node:os';

/** True inside a network namespace whose only device is the loopback one (up). */
export function loopbackOnly(): boolean {
  const nets = Object.values(os.networkInterfaces()).flat();
  return nets.length > 0 && nets.every(n => n?.internal === true);
}
