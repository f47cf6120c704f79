/*
 * Checks how a voice player recovers when its media element reports an error during playback. The
 * test presses play, fakes the error on the element, and then presses again, so its steps depend
 * on each other's state. The button's text serves as the visible sign of playing or stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { toast } from '../core/sheet';
import { voicePlayer, type LoadableMedia } from './voice-player';

vi.mock('../core/sheet', () => ({ toast: vi.fn() }));

describe('a voice message that breaks off while it plays', () => {
  it('shows play again with the failure, and the next press reads the source afresh', async () => {
    const audio = document.createElement('audio') as LoadableMedia;
    // The loader has to set a source, since the player ignores errors of an element without a
    // `src`.
    audio.ensureMedia081 = async () => { audio.src = 'blob:voice'; };
    const player = voicePlayer(audio, { id: 'v1', kind: 'voice', mime: 'audio/ogg', name: 'voice.ogg' });
    document.body.append(player);
    const button = player.querySelector<HTMLButtonElement>('.voice-play')!;
    button.click();
    await vi.waitFor(() => expect(button.textContent).toBe('Ⅱ'));
    expect(button.disabled).toBe(false);

    // The engine reports a broken recording and leaves the element unpaused.
    Object.defineProperty(audio, 'error', { configurable: true, value: { code: 3 } });
    audio.dispatchEvent(new Event('error'));
    expect([button.textContent, audio.paused]).toEqual(['▶', true]);
    expect(toast).toHaveBeenCalledWith('Не удалось воспроизвести запись. Проверьте соединение.');

    // The spy starts after the failure and counts only the second press. `audio.error` is still
    // set then, which is what makes the player call `load` before playing.
    const load = vi.spyOn(audio, 'load');
    button.click();
    await vi.waitFor(() => expect(button.textContent).toBe('Ⅱ'));
    expect(load).toHaveBeenCalledTimes(1);
    player.remove();
  });
});
