/*
 * Checks that tapping a repeated copy of the world hands the pick callback a longitude within
 * -180…180, with the latitude rounded to six decimals. A fake CommunityMap keeps the tap handler
 * that travelMap48 registers, and each case calls it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { travelMap48 } from './travel-map';

describe('picking a place on the travel map', () => {
  let tap: (lat: number, lon: number) => void = () => undefined;

  beforeEach(() => {
    state.cfg.token = 't';
    // The callback is never run, so the map doesn't get as far as loading tiles.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const view = {
      setView: vi.fn(), addTiles: vi.fn(), markers: vi.fn(), pickMarker: vi.fn(), fit: vi.fn(), measure: vi.fn(), remove: vi.fn(),
      onTap: (fn: typeof tap) => { tap = fn; }, zoom: 5,
    };
    (window as unknown as { CommunityMap?: unknown }).CommunityMap = { create: () => view };
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    delete (window as unknown as { CommunityMap?: unknown }).CommunityMap;
  });

  // For 397.6173, adding 180 gives 577.6173, the remainder by 360 is 217.6173, and subtracting 180
  // leaves 37.6173.
  it.each([
    ['on the first copy of the world', 55.123456789, 37.6173, 37.6173],
    ['one copy east (Moscow seen past the date line)', 55.75, 397.6173, 37.6173],
    ['Chukotka past the date line', 65.7, 190.5, -169.5],
    ['two copies west', 43.1, -682.1, 37.9],
    ['the date line itself', 60, 180, 180],
  ])('%s hands on a longitude a journey can keep', (_case, lat, lon, kept) => {
    const pick = vi.fn();
    travelMap48(document.createElement('div'), [], { pick });
    tap(lat, lon);
    const [gotLat, gotLon] = pick.mock.calls[0];
    expect(gotLat).toBe(Math.round(lat * 1e6) / 1e6);
    expect(gotLon).toBeCloseTo(kept, 6);
    expect(Math.abs(gotLon)).toBeLessThanOrEqual(180);
  });
});
