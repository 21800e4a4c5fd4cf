/*
 * Runs the relation log against a real SQLite file in a temporary folder, with every time passed
 * in as a plain number so the window's edges can be hit exactly. Both tests share that one
 * database, hence the different holders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openData, type DataLayer } from '../data';
import { createRelationLog } from './relationLog';

let dir: string, data: DataLayer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voleno-relations-'));
  data = await openData({ engine: 'sqlite', file: join(dir, 'api.sqlite') });
});
afterAll(async () => { await data.close(); rmSync(dir, { recursive: true, force: true }); });

describe('recent relation changes', () => {
  it('names the writer to the holder for the window only, one direction', async () => {
    const log = createRelationLog(data, 1000);
    await log.changed('x', 'w', 0);
    // The window's edge counts as inside: 1000 - 0 <= 1000 holds, 1001 does not.
    expect([await log.recent('x', 'w', 1000), await log.recent('x', 'w', 1001), await log.recent('w', 'x', 500)]).toEqual([true, false, false]);
    // A change again starts the window again.
    await log.changed('x', 'w', 900);
    // 1800 - 900 is inside the window; counted from the first change it would be outside.
    expect(await log.recent('x', 'w', 1800)).toBe(true);
  });

  it('sweeps only what the window has passed', async () => {
    const log = createRelationLog(data, 1000);
    await log.changed('y', 'old', 0);
    await log.changed('y', 'new', 600);
    // The cutoff is 1500 - 1000 = 500, so the row at 0 goes and the one at 600 stays.
    await log.sweep(1500);
    const left = await data.db.selectFrom('relation_changes').select('writer').where('holder', '=', 'y').execute();
    expect(left.map((r) => r.writer)).toEqual(['new']);
  });
});
