// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerFile } from '../../src/media/types';
import { addFile } from '../file-store';
import { buildApp } from '../server';
import { reset } from '../store';
import { caller } from './test-client';

const app = buildApp({ distDir: process.cwd(), testMode: true });
const call = caller(app);
const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;
/**
 * The file goes straight into the store with its kind given, so the test does not depend on how an
 * upload is classified. The owner is member 2 because posting takes only the sender's own files.
 */
const file = (kind: ServerFile['kind'], mime: string) => addFile({ name: 'f', mime, kind, owner: 2, bytes: new Uint8Array([1]) }).id;

beforeEach(() => reset());

describe('stand-in posting', () => {
  // The circle stands here twice because it depends on two switches, circles and media, and either
  // one alone must stop it.
  it.each([
    ['a voice message where voice is off', { voice: false }, 'voice', 'audio/ogg'],
    ['a circle where circles are off', { circles: false }, 'circle', 'video/webm'],
    ['a circle where media is off', { media: false }, 'circle', 'video/webm'],
    ['a photo where media is off', { media: false }, 'image', 'image/png'],
    ['a video where videos are off', { videos49: false }, 'video', 'video/mp4'],
    ['a document where files are off', { files: false }, 'document', 'application/pdf'],
  ] as const)('refuses %s, as the room settings promise', async (_case, flags, kind, mime) => {
    const t = await token(2);
    await call('POST', '/__control/chats/room', { id: 'riders', ...flags });
    const id = file(kind, mime);
    // The text is empty, so the file is the only content and the refusal must be about its kind.
    const r = await call('POST', '/api/rooms/riders/messages', { client_id: 'm1', text: '', files: [id] }, t);
    expect(r).toEqual({ status: 403, json: { error: 'Этот вид сообщений отключён в чате.' } });
    // The same file goes where the room has no such switch turned off.
    expect((await call('POST', '/api/rooms/general/messages', { client_id: 'm1', text: '', files: [id] }, t)).status).toBe(201);
  });
});
