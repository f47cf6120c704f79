/*
 * Exercises the view-once dialog through openOnce49 and then reads the page's DOM. Identity,
 * decryption and file loading are mocked, so each test chooses what they return or how they fail,
 * while the bridge, the shared state and the owner tracking are the real ones. The groups cover
 * the title after a failure, a message with one unreadable file, and what becomes of an open
 * dialog when the account changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the modules imported below already receive them.
vi.mock('./identity49', () => ({ identity49: vi.fn(async () => ({ id: 'd'.repeat(64) })) }));
vi.mock('./decrypt49', () => ({ decrypt49: vi.fn() }));
vi.mock('./private-files', () => ({ cipherBlob49: vi.fn() }));
vi.mock('../core/sheet', () => ({ toast: vi.fn() }));

import { bindNative } from '../core/bridge';
import { define } from '../core/ops';
import { state } from '../core/state';
import { failure } from '../core/errors';
import { decrypt49 } from './decrypt49';
import { cipherBlob49 } from './private-files';
import { openOnce49 } from './once49';
import { followOwner49 } from './owner49';

const packet = { client_id: 'c1', device: 'a'.repeat(64), once: true, iv: 'AAAA', cipher: 'AAAA', keys: {}, signature: 'AAAA' };

describe('the view-once dialog\'s failure title', () => {
  beforeEach(() => {
    // The host object has to be in place before bindNative runs; the clean-up keeps the same
    // order, removing it first and binding again.
    (window as unknown as { Native: unknown }).Native = { secureView49: () => true };
    bindNative();
    state.cfg.token = 'tok';
    define('apiPlain49', (async () => ({ seconds: 10, packet })) as never);
  });
  afterEach(() => {
    // Dismisses a dialog left by the test so that the next one's queries cannot find it. The
    // optional call covers a test in which the dialog has already gone.
    document.querySelector<HTMLButtonElement>('.once-dialog .sheet-action')?.click();
    delete (window as unknown as { Native?: unknown }).Native;
    bindNative();
  });

  // Each row holds a name, the expected title and the cause. The first two causes carry English
  // engine texts and must both end in the same Russian title; the third is already Russian and
  // must come through word for word.
  it.each([
    ['a key the engine cannot unwrap', 'Сообщение повреждено.', new DOMException('The operation failed for an operation-specific reason', 'OperationError')],
    ['a plaintext that is not JSON', 'Сообщение повреждено.', new SyntaxError('Unexpected token x in JSON at position 0')],
    ['a key the device never got', 'Это сообщение отправлено до подключения вашего устройства.', new Error('Это сообщение отправлено до подключения вашего устройства.')],
  ])('after %s reads "%s"', async (_name, text, cause) => {
    // The rejection is queued for one call only, so it does not leak into the next row.
    vi.mocked(decrypt49).mockRejectedValueOnce(cause);
    await openOnce49({ id: 7, room: 'direct-1-2', user_id: 2 } as never);
    expect(document.querySelector('.once-title')?.textContent).toBe(text);
  });
});

describe('the view-once dialog\'s files', () => {
  beforeEach(() => {
    (window as unknown as { Native: unknown }).Native = { secureView49: () => true };
    bindNative();
    state.cfg.token = 'tok';
    define('apiPlain49', (async () => ({ seconds: 10, packet })) as never);
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:once');
  });
  afterEach(() => {
    document.querySelector<HTMLButtonElement>('.once-dialog .sheet-action')?.click();
    delete (window as unknown as { Native?: unknown }).Native;
    bindNative();
    vi.restoreAllMocks();
  });

  it('a file that cannot be had costs only itself: the next one still shows, and the title says what failed', async () => {
    const photo = (id: string) => ({ id, name: id + '.jpg', mime: 'image/jpeg', kind: 'image', encrypted49: { key: 'k', iv: 'i' } });
    vi.mocked(decrypt49).mockResolvedValueOnce({ text: 'Два снимка', files: [photo('a'), photo('b')] } as never);
    // Queued answers are used up in call order: the first file requested is refused and the second
    // gets a blob, hence exactly one image below.
    vi.mocked(cipherBlob49).mockRejectedValueOnce(failure('Нет доступа к вложению.')).mockResolvedValueOnce(new Blob(['jpeg']));
    const message = { id: 9, room: 'direct-1-2', user_id: 2 } as { opened49?: boolean };
    await openOnce49(message as never);
    expect(document.querySelectorAll('.once-dialog img')).toHaveLength(1);
    expect(document.querySelector('.once-title')?.textContent).toBe('Нет доступа к вложению.');
    // The mark is set on the very object passed in, and one failed file does not hold it back.
    expect(message.opened49).toBe(true);
  });
});

describe('the view-once dialog and the account', () => {
  beforeEach(() => {
    (window as unknown as { Native: unknown }).Native = { secureView49: () => true };
    bindNative();
    state.cfg = { server: 'http://club', token: 'tok-a', user: { id: 2, name: 'Ласточка', role: 'user' }, prefs: { lock: 'none', notifications: true } };
    // Makes member 2 the known owner before any dialog opens, so that a later call has a former
    // account to compare with.
    followOwner49();
    define('apiPlain49', (async () => ({ seconds: 30, packet })) as never);
  });
  afterEach(() => {
    document.querySelector<HTMLButtonElement>('.once-dialog .sheet-action')?.click();
    delete (window as unknown as { Native?: unknown }).Native;
    bindNative();
  });

  it('closes with the former member\'s message when the account goes, so the next one never reads it', async () => {
    vi.mocked(decrypt49).mockResolvedValueOnce({ text: 'Только для Ласточки', files: [] } as never);
    await openOnce49({ id: 7, room: 'direct-1-2', user_id: 1 } as never);
    expect(document.querySelector('.once-dialog')?.textContent).toContain('Только для Ласточки');
    state.cfg = { ...state.cfg, token: '', user: null };
    // Changing the state alone announces nothing; this call notices the lost account. The checks
    // follow without a wait, so the dialog must be gone by the time it returns.
    followOwner49();
    expect(document.querySelector('.once-dialog')).toBeNull();
    expect(document.body.textContent).not.toContain('Только для Ласточки');
  });

  it('stays open for the member who opened it when the keys first notice the new account', async () => {
    state.cfg = { ...state.cfg, token: '', user: null };
    // The sign-out is noticed here, but the sign-in of member 3 on the next line is deliberately
    // not followed by such a call. The new account is therefore still unannounced when openOnce49
    // starts.
    followOwner49();
    state.cfg = { ...state.cfg, token: 'tok-b', user: { id: 3, name: 'Гром', role: 'user' } };
    vi.mocked(decrypt49).mockResolvedValueOnce({ text: 'Для Грома', files: [] } as never);
    await openOnce49({ id: 8, room: 'direct-1-3', user_id: 1 } as never);
    // Whether the change was noticed during opening or only now, it must not close a dialog that
    // already belongs to the new member.
    followOwner49();
    expect(document.querySelector('.once-dialog')?.textContent).toContain('Для Грома');
  });
});
