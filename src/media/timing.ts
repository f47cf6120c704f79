// Upload timing: one trace per transfer, reported to the device's list and to the server.
import { state } from '../core/state';
import type { UploadOptions } from './types';

/** The durations every trace and report carry, in milliseconds. */
interface TimingFields {
  id: string;
  bytes: number;
  read_ms: number;
  encrypt_ms: number;
  upload_ms: number;
  wait_ms: number;
}

export interface Trace60 extends TimingFields {
  started: number;
  owner: number;
  server: string;
  token: string;
}

export interface TimingReport extends TimingFields {
  total_ms: number;
  status: number;
}

export const TIMING_KEEP = 20;

export function timing60Now(): number {
  return performance.now();
}

export function timingKey(owner: number, server: string): string {
  return `korvalen.upload60:${owner}:${server}`;
}

function randomWords(n: number): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(n)), String).join('-');
}

export function trace60(_options: UploadOptions, bytes: number): Trace60 {
  return {
    id: randomWords(3), bytes, read_ms: 0, encrypt_ms: 0, upload_ms: 0, wait_ms: 0,
    started: timing60Now(), owner: state.cfg.user?.id ?? 0, server: state.cfg.server, token: state.cfg.token,
  };
}

export function report60(trace: Trace60, status: unknown): TimingReport {
  const n = Number(status);
  const item: TimingReport = {
    id: trace.id,
    bytes: trace.bytes,
    read_ms: Math.round(trace.read_ms),
    encrypt_ms: Math.round(trace.encrypt_ms),
    upload_ms: Math.round(trace.upload_ms),
    wait_ms: Math.round(trace.wait_ms),
    total_ms: Math.round(timing60Now() - trace.started),
    status: Number.isFinite(n) ? n : 0,
  };
  console.info('UPLOAD60', item);
  try {
    const key = timingKey(trace.owner, trace.server);
    const old: unknown = JSON.parse(localStorage.getItem(key) || '[]');
    const list = Array.isArray(old) ? old : [];
    list.push(item);
    localStorage.setItem(key, JSON.stringify(list.slice(-TIMING_KEEP)));
  } catch {
    // A full or unavailable storage only loses the device's copy.
  }
  // A transfer that outlived a sign-out or an account change is not reported under the new session.
  if (trace.token && state.cfg.token === trace.token && (state.cfg.user?.id ?? 0) === trace.owner && state.cfg.server === trace.server) {
    fetch(trace.server + '/api/upload60/timing', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + trace.token, 'Content-Type': 'application/json' },
      body: JSON.stringify(item),
    }).catch(() => undefined);
  }
  return item;
}
