// Browser-side helpers for the private-file tests: the client's private-file module with its own
// copy of the state, signed in with the token the test hands it.
import { installRest } from '../../src/core/rest';
import { state } from '../../src/core/state';
import { cipherUrl61 } from '../../src/media/private-files';

function init(session: { server: string; token: string; user: { id: number; name: string } }): void {
  Object.assign(state.cfg, session);
  installRest();
}

/** A short WebM video drawn on a canvas, as base64. */
async function video(): Promise<string> {
  const c = document.createElement('canvas');
  c.width = 320;
  c.height = 180;
  const g = c.getContext('2d')!;
  const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  rec.ondataavailable = e => parts.push(e.data);
  const done = new Promise(r => { rec.onstop = r; });
  rec.start(100);
  for (let i = 0; i < 20; i++) {
    g.fillStyle = `hsl(${i * 18}, 80%, 50%)`;
    g.fillRect(0, 0, 320, 180);
    await new Promise(r => setTimeout(r, 40));
  }
  rec.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

(window as any).__private = { init, video, cipherUrl61 };
