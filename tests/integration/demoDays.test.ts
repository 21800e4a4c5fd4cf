// The local profile's past days: made once, with the accounts, through the
// producer; a stand-in started without them has none.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../../server/main';
import { startTestStandIn } from '../support/testDatabase';
import { dayBefore, demoDays } from '../../server/demoDays';
import { dayRange } from '../../server/ledger/ledger';
import { call, loginDemo } from './apiHelpers';

/**
 * Both lists are filled as the test goes, so `afterEach` can clean up even when an assertion fails
 * halfway.
 */
const dirs: string[] = [];
const running: StandIn[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const start = async (dataDir: string, days?: number) => {
  const s = await startTestStandIn({ dataDir, demoDays: days });
  running.push(s);
  return s;
};
/**
 * The window reaches back eight days, well beyond the three demo days, so minutes recorded too far
 * back would be counted too.
 */
const weekMinutes = async (s: StandIn, now: number) => (await s.minuteIndex.starts('13800000001', now - 8 * 86_400_000, now)).length;

describe('demo days', () => {
  it('are recorded at the first start only, produced, with their notes; none without asking', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'voleno-demo-'));
    dirs.push(dir);
    const now = Date.now();
    const s = await start(dir, 3);
    // Only the lengths of the runs are added up, so any wearer id will do here.
    const planned = demoDays({ mobile: '13800000001', wearerId: 'x' }, 3, now, s.timeZone).flatMap((d) => d.runs).reduce((n, r) => n + r.minutes, 0);
    expect(await weekMinutes(s, Date.now())).toBe(planned);
    // The day objects are written: yesterday's ledger has its minutes and the gap in the morning.
    const wearer = await loginDemo(s.urls.api, 'wearer');
    const day = dayBefore(now, 1, s.timeZone);
    const ledger = await call(s.urls.api, 'GET', '/api/v1/ledger', { as: wearer, query: { id: wearer.user._id, day } });
    expect(ledger.status).toBe(200);
    const counts = ledger.body.data as { recorded: number; missing: number };
    expect(counts.recorded).toBeGreaterThan(80);
    expect(counts.missing).toBe(4);
    // From the start of the earliest demo day until now; a feeling has the wearer as both sender
    // and receiver.
    const { start: from } = dayRange(dayBefore(now, 3, s.timeZone), s.timeZone)!;
    const notes = await call(s.urls.api, 'GET', '/api/v1/message', { as: wearer, query: { sendid: wearer.user._id, receiveid: wearer.user._id, eventtype: 'feeling', starttime: from, endtime: now } });
    expect((notes.body.data as Array<{ title: string }>).map((n) => n.title)).toEqual(expect.arrayContaining(['心慌', '头晕']));
    await s.stop();
    running.length = 0;

    // Same folder and same number of days: the minutes of the first start must be found again,
    // with none added.
    const again = await start(dir, 3);
    expect(await weekMinutes(again, Date.now())).toBe(planned);

    const plain = mkdtempSync(join(tmpdir(), 'voleno-demo-'));
    dirs.push(plain);
    expect(await weekMinutes(await start(plain), Date.now())).toBe(0);
  }, 120_000);
});
