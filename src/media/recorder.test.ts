import { describe, expect, it } from 'vitest';
import { centreSquare } from './recorder-circle';
import { clockText, elapsed, recordingName, type RecordContext } from './recorder';

describe('recordings', () => {
  it.each([
    ['voice', 'audio/webm;codecs=opus', 'Голосовое-1700000000000.webm'],
    ['voice', 'audio/mp4', 'Голосовое-1700000000000.m4a'],
    ['voice', 'audio/ogg;codecs=opus', 'Голосовое-1700000000000.ogg'],
    ['circle', 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'Кружочек-1700000000000.mp4'],
    ['circle', 'video/webm;codecs=vp8,opus', 'Кружочек-1700000000000.webm'],
    ['circle', '', 'Кружочек-1700000000000.webm'],
  ] as const)('a %s recording of type "%s" is named %s', (mode, type, name) => {
    expect(recordingName(mode, type, 1700000000000)).toBe(name);
  });

  it('counts the clock from the start to the stop, and through a camera switch', () => {
    const ctx = { startedAt: 1000, endedAt: 66500, switching: false } as RecordContext;
    expect(elapsed(ctx)).toBe(65.5);
    expect(clockText(ctx)).toBe('Запись 1:05');
    ctx.switching = true;
    ctx.endedAt = 11000;
    expect(clockText(ctx)).toBe('Смена камеры… · 0:10');
    expect(elapsed({ startedAt: 5000, endedAt: 4000 } as RecordContext)).toBe(0);
  });

  it.each([
    [640, 480, { sx: 80, sy: 0, side: 480 }],
    [480, 640, { sx: 0, sy: 80, side: 480 }],
    [360, 360, { sx: 0, sy: 0, side: 360 }],
  ])('a camera picture of %i × %i gives its centred square', (w, h, square) => {
    expect(centreSquare(w, h)).toEqual(square);
  });
});
