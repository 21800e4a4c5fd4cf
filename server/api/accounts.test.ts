/*
 * Runs the login throttle against a temporary SQLite database, with the time passed in as plain
 * numbers, so a window can pass without waiting. Both tests share that database, so they use
 * different names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openData, type DataLayer } from '../data';
import { createLoginThrottle } from './accounts';
import { HttpError } from './check';

let dir: string, data: DataLayer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voleno-throttle-'));
  data = await openData({ engine: 'sqlite', file: join(dir, 'api.sqlite') });
});
afterAll(async () => { await data.close(); rmSync(dir, { recursive: true, force: true }); });

/**
 * True for a 429, false when the try passes; any other error is thrown on, so a broken database
 * can't look like a refusal.
 */
const refused = (p: Promise<void>) => p.then(() => false, (e: unknown) => {
  if (e instanceof HttpError && e.status === 429) return true;
  throw e;
});

describe('login throttle', () => {
  it('counts each try as it starts, per name, and lets the window pass', async () => {
    const t = createLoginThrottle(data, 3, 1000);
    expect(await Promise.all([0, 1, 2, 3].map(() => refused(t.begin('a', 0))))).toEqual([false, false, false, true]);
    expect(await refused(t.begin('b', 0))).toBe(false);
    expect(await refused(t.begin('a', 1001))).toBe(false);
    await t.clear('a');
    expect(await Promise.all([0, 1, 2].map(() => refused(t.begin('a', 1002))))).toEqual([false, false, false]);
  });

  it('slides: tries leave the count one by one as they age', async () => {
    const t = createLoginThrottle(data, 2, 1000);
    await t.begin('c', 0);
    await t.begin('c', 600);
    // The refused try at 900 is not counted: at 1001 the try at 0 has aged out and only 600
    // remains. At 1100, 600 and 1001 fill the limit of 2.
    expect([await refused(t.begin('c', 900)), await refused(t.begin('c', 1001)), await refused(t.begin('c', 1100))]).toEqual([true, false, true]);
  });
});
