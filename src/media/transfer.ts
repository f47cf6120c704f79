// The upload transfer: a POST with upload progress, phases, cancelling and a one-hour time-out.
import { abortError59, failure, type Failure } from '../core/errors';
import { requestHeaders } from '../core/rest';
import { state } from '../core/state';
import { report60, timing60Now, trace60, type Trace60 } from './timing';
import type { UploadOptions } from './types';

/**
 * In milliseconds, 60 × 60 × 1000, counted over the whole request including the wait for the
 * answer.
 */
export const TRANSFER_TIMEOUT = 3600000;

export function phase60(options: UploadOptions, phase: 'reading' | 'upload' | 'waiting', text: string): void {
  options.onPhase?.(phase);
  options.onStage?.(text);
}

/**
 * Sends `body` and resolves with the parsed JSON answer. Every outcome goes through `settle`, so
 * the first event decides, and the trace's durations are written before the promise settles;
 * `uploadWithProgress` relies on that when it reports.
 */
export function transfer60<T = any>(path: string, body: XMLHttpRequestBodyInit, options: UploadOptions = {}, trace: Trace60 | null = null): Promise<T> {
  const signal = options.signal;
  // An already aborted signal fires no further event, so the listener added below would miss it.
  if (signal?.aborted) return Promise.reject(abortError59());
  // Kept to notice, when the answer comes, that the session changed during the transfer.
  const token = state.cfg.token;
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', state.cfg.server + path);
    xhr.timeout = TRANSFER_TIMEOUT;
    // The form brings its own content type; the transfer counts as visible work even in the background.
    const headers = { ...requestHeaders(false), 'X-App-Visible': '1' };
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    phase60(options, 'upload', 'Загрузка исходного файла — 0%');
    const start = timing60Now();
    // Below zero, so that a first event with 0 bytes loaded still gets through.
    let lastLoaded = -1;
    let sentAt = 0;
    let settled = false;

    const onAbort = () => xhr.abort();
    // Closes the transfer once and drops the abort listener. Without `sentAt` the body never went
    // out completely, so the elapsed time counts as upload; otherwise the time since then is the
    // wait. Body sent after 8000 ms and answered at 9500 ms gives `upload_ms` 8000 and `wait_ms`
    // 1500.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (trace) {
        const now = timing60Now();
        if (!sentAt) trace.upload_ms = now - start;
        else trace.wait_ms = now - sentAt;
      }
      fn();
    };

    xhr.upload.addEventListener('progress', e => {
      // Keeps progress strictly rising: repeated or late events are dropped.
      if (settled || e.loaded <= lastLoaded) return;
      lastLoaded = e.loaded;
      const total = e.lengthComputable ? e.total : 0;
      const percent = total ? Math.round((e.loaded / total) * 100) : null;
      // Bytes per second; the floor of one millisecond avoids a division by zero. 3000000 bytes
      // after 2 seconds give 1500000.
      const rate = e.loaded / Math.max(0.001, (timing60Now() - start) / 1000);
      options.onProgress?.(percent, e.loaded, total, rate);
    });
    // Fires when the request body has gone out, before the server's answer arrives.
    xhr.upload.addEventListener('load', () => {
      if (settled) return;
      sentAt = timing60Now();
      if (trace) trace.upload_ms = sentAt - start;
      phase60(options, 'waiting', 'Файл передан. Ожидаем подтверждения сервера…');
    });
    xhr.addEventListener('load', () => settle(() => {
      const status = xhr.status;
      let answer: unknown;
      try {
        answer = JSON.parse(xhr.responseText);
      } catch {
        // An unreadable body from a 502 is marked as a network failure, one from a 413 is not.
        reject(failure(`Неверный ответ сервера при загрузке (HTTP ${status}).`, { status, network: status === 0 || status >= 500 }));
        return;
      }
      if (signal?.aborted) { reject(abortError59()); return; }
      // A success counts only under the token the transfer began with; after a change even a 200
      // is rejected by the next line.
      if (status >= 200 && status <= 299 && state.cfg.token === token) { resolve(answer as T); return; }
      if (state.cfg.token !== token) { reject(failure('Сеанс изменён.', { status })); return; }
      const text = answer && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string'
        ? (answer as { error: string }).error : '';
      reject(failure(text || 'Не удалось загрузить файл.', { status }));
    }));
    xhr.addEventListener('error', () => settle(() => reject(failure('Соединение прервано при загрузке.', { network: true }))));
    xhr.addEventListener('timeout', () => settle(() => reject(failure('Превышено общее время загрузки.', { network: true }))));
    // The same event follows the caller's signal and an abort from elsewhere; the signal's state
    // tells which error to give.
    xhr.addEventListener('abort', () => settle(() => reject(signal?.aborted ? abortError59() : failure('Загрузка прервана.', { network: true }))));
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(body);
  });
}

/**
 * Posts the form under a fresh trace and reports it on success and on failure. The separate
 * `onProgress` and `signal` replace those in `options`, even when they are not given.
 */
export async function uploadWithProgress<T = any>(form: FormData, onProgress?: UploadOptions['onProgress'], signal: AbortSignal | null = null, options: UploadOptions = {}): Promise<T> {
  const file = form.get('file');
  const trace = trace60(options, file instanceof Blob ? file.size : 0);
  try {
    const answer = await transfer60<T>('/api/uploads', form, { ...options, onProgress, signal: signal ?? undefined }, trace);
    report60(trace, 201);
    return answer;
  } catch (e) {
    // Failures without a numeric status, such as a lost connection, are reported as 0; the error
    // itself goes on to the caller unchanged.
    const status = (e as Failure | null)?.status;
    report60(trace, typeof status === 'number' ? status : 0);
    throw e;
  }
}
