// Minutes uploaded by the wearer become day objects (the stand-in's producer)
// that the review download reads with the family account's credentials.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call as api, loginDemo, register, startLocal, type Local, type Session } from './apiHelpers';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createOurFile, type OurFile } from '../../src/storage/file';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFakeFiles } from '../../src/platform/fake/files';
import { globalClock } from '../../src/platform/ports';
import { minuteKey } from '../../src/signal/data';
import { createDayReaders } from '../../src/services/review';
import { localhostFetch } from '../support/localhostFetch';
import { beatsFromIntervals, synthesize } from '../support/syntheticEcg';
import { ignoreReports } from '../../src/platform/fake/report';

// The phone's zone, as the stand-in's profile sets it.
const savedTz = process.env.TZ;
// Local dates below, such as the midnight in base, are computed in this zone; afterAll puts the
// earlier value back.
process.env.TZ = 'Asia/Shanghai';

let L: Local;
let wearer: Session;

beforeAll(async () => { L = await startLocal(); wearer = await loginDemo(L.api, 'wearer'); });
afterAll(async () => {
  await L?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz;
});

/**
 * Each session gets its own storage object carrying its own STS credentials, so what a read
 * returns depends on the account that asks.
 */
async function storageOf(s: Session): Promise<OurFile> {
  const f = createOurFile({ report: ignoreReports, files: createFakeFiles(), objectStore: createOssObjectStore({ fetch: localhostFetch }), oss: localConstants(L.standIn.localConfig() as unknown as LocalConfigDocument).oss, clock: globalClock });
  const r = await api(L.api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } });
  expect(r.status).toBe(200);
  f.setSTScred(r.body.data);
  return f;
}

describe('review data from uploaded minutes', () => {
  it('reach the family\'s readHeartrates and readLabels; a stranger reads nothing', async () => {
    const own = await storageOf(wearer);
    // Two minutes closed earlier today (at least 00:02 so that both are today's).
    const now = new Date();
    // At 10:07:30 the second term gives 10:02, so the minutes are 10:01 and 10:02. At 00:04 it
    // gives 23:59 of yesterday, and the first term, 00:02, wins.
    const base = Math.max(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 2).getTime(), Math.floor(now.getTime() / 60_000) * 60_000 - 5 * 60_000);
    const minutes = [[base - 60_000, 60], [base, 75]] as const;
    for (const [at, bpm] of minutes) {
      // The beat interval is in seconds: 60 beats a minute give 1, 75 give 0.8.
      const s = synthesize(beatsFromIntervals([60 / bpm]), { seed: bpm });
      // The callback's argument becomes the promise's value, so a failed upload shows in the next
      // expect.
      const err = await new Promise((r) => own.uploadContentBuffer('test-qv-app-dev', minuteKey(wearer.key, new Date(at), s.length), new Uint8Array(s.buffer), r));
      expect(err).toBeNull();
    }
    // The day objects are derived from the uploads; a read before the producer is idle could find
    // them incomplete.
    await L.standIn.producer.idle();

    const fam = await storageOf(await loginDemo(L.api, 'family'));
    const family = createDayReaders({ report: ignoreReports, files: () => fam });
    expect(await family.readHeartrates(wearer.key, Date.now(), 1)).toEqual([{ [base - 60_000]: 60, [base]: 75 }]);
    expect(await family.readLabels(wearer.key, Date.now(), 2)).toEqual([{ [base - 60_000]: 1, [base]: 1 }]);

    // A newly registered account has no relation with the wearer; its read must give an empty
    // list, not an error.
    const stranger = await storageOf(await register(L.api));
    expect(await createDayReaders({ report: ignoreReports, files: () => stranger }).readHeartrates(wearer.key, Date.now(), 1)).toEqual([]);
  });
});
