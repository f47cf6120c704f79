// The stand-in's route tests call it in memory, as the client would over the network.
import type { Hono } from 'hono';

export type Call = (method: string, path: string, body?: unknown, token?: string) => Promise<{ status: number; json: any }>;

export function caller(app: Pick<Hono, 'request'>): Call {
  return async (method, path, body, token = '') => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = 'Bearer ' + token;
    const res = await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, json: await res.json() };
  };
}
