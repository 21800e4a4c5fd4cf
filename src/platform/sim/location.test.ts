/*
 * Checks the walk's geometry on a small square first, then the simulated receiver under a hand-set
 * time. The second test uses a single receiver throughout, so its order matters: paused time,
 * pending failures and recorded fixes carry over from step to step.
 */
import { describe, expect, it } from 'vitest';
import { createSimLocation, walkAt, JITTER_M, WALK_SPEED } from './location';

// A square of about 111 m a side at the equator.
const SQUARE: Array<[number, number]> = [[0, 0], [0.001, 0], [0.001, 0.001], [0, 0.001]];
const clockAt = (t: { now: number }) => ({ now: () => t.now, setTimeout, clearTimeout, setInterval, clearInterval });
const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => Math.hypot((a.lng - b.lng) * 111_320, (a.lat - b.lat) * 110_540);

describe('the simulated GPS walk', () => {
  it('follows the loop by distance and starts over after a round', () => {
    const loop = 2 * (0.001 * 111_320 + 0.001 * 110_540);
    // Half of the 111.32 m first leg is 55.66 m, a fraction of 0.5, so the longitude is 0.0005.
    expect(walkAt(SQUARE, 111.32 / 2)[0]).toBeCloseTo(0.0005, 9);
    expect(walkAt(SQUARE, 111.32 + 110.54 / 2)[1]).toBeCloseTo(0.0005, 9);
    // A round is 443.72 m, so 1361.16 m wraps to 30 m, still on the first leg where latitude is 0.
    const [lng, lat] = walkAt(SQUARE, 3 * loop + 30);
    expect(lng).toBeCloseTo(walkAt(SQUARE, 30)[0], 9);
    expect(lat).toBeCloseTo(0, 9);
  });

  it('moves at walking pace within the jitter, holds while paused, fails on demand, and reports a set point', async () => {
    const t = { now: 0 };
    const sim = createSimLocation(clockAt(t), SQUARE);
    const a = await sim.port.getCurrentPosition();
    t.now = 20_000;
    const b = await sim.port.getCurrentPosition();
    // Twenty seconds give 26 m along one straight leg. Each fix may be off by 3 m per axis, so two
    // differ by at most 6√2, about 8.5 m.
    expect(metres(a, b)).toBeGreaterThan(20 * WALK_SPEED - 2 * JITTER_M * Math.SQRT2);
    expect(metres(a, b)).toBeLessThan(20 * WALK_SPEED + 2 * JITTER_M * Math.SQRT2);
    expect(b.timestamp).toBe(20_000);

    sim.controls.pause();
    t.now = 80_000;
    // The walker stands still, but jitter follows the clock's second, so the fixes are near rather
    // than equal.
    expect(metres(await sim.port.getCurrentPosition(), b)).toBeLessThan(2 * JITTER_M * Math.SQRT2);
    sim.controls.resume();

    sim.controls.failNext(2);
    await expect(sim.port.getCurrentPosition()).rejects.toThrow();
    await expect(sim.port.getCurrentPosition()).rejects.toThrow();
    sim.controls.setPoint(39.9, 116.4);
    expect(await sim.port.getCurrentPosition()).toEqual({ lat: 39.9, lng: 116.4, timestamp: 80_000 });
    // The two walking fixes, the paused one and the set point; failed requests throw before being
    // recorded.
    expect(sim.controls.fixes()).toHaveLength(4);
  });
});
