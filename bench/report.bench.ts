// The day report of a full recorded day (1,440 minutes of record 100, 12 notes
// and a limit) on an in-process stand-in: the request's time, median of 7
// after a warm-up, and the PDF's size. Goal: under 2 s and under 2 MB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandIn } from '../server/main';
import { dayRange } from '../server/ledger/ledger';
import { loginDemo } from '../tests/integration/apiHelpers';
import { fmt, goal, median } from './lib';

/**
 * A fresh folder for each start, so nothing stored by an earlier run can add to the day or its
 * notes.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'voleno-report-bench-'));
const standIn = await startStandIn({ dataDir });
try {
  const api = standIn.urls.api;
  const [wearer, doctor] = await Promise.all([loginDemo(api, 'wearer'), loginDemo(api, 'doctor')]);
  const tz = standIn.timeZone;
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now() - 100 * 86_400_000);
  const { start } = dayRange(day, tz)!;
  const a = performance.now();
  // One run of 1,440 minutes fills the day from its start. The notes are a limit of 90 six hours
  // in, then eleven an hour apart from the seventh: even `i` are the doctor's, odd `i` the
  // wearer's and 17 s later, so i = 1 falls at 8 h 0 min 17 s.
  await standIn.recordDay({
    mobile: wearer.key, wearerId: wearer.user._id,
    runs: [{ from: start, minutes: 1440 }],
    notes: [
      { at: start + 6 * 3_600_000, kind: 'redline', title: 90, by: doctor.user._id },
      ...Array.from({ length: 11 }, (_, i) => (i % 2
        ? { at: start + (7 + i) * 3_600_000 + 17_000, kind: 'feeling' as const, title: '胸闷', by: wearer.user._id }
        : { at: start + (7 + i) * 3_600_000, kind: 'risk' as const, title: '房性早搏', content: '偶发房性早搏，请注意休息。', by: doctor.user._id })),
    ],
  });
  // Waits for the producer's queued work; otherwise its classifying would compete with the timed
  // requests below.
  await standIn.producer.idle();
  console.log(`full day recorded and classified in ${fmt((performance.now() - a) / 1000, 1)} s`);

  const measure = async () => {
    const times: number[] = [];
    let size = 0;
    // Eight requests, one after another; the first is only the warm-up, which leaves seven times
    // for the median.
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      const r = await fetch(`${api}/api/v1/export/report?id=${wearer.user._id}&day=${day}`, { headers: { 'X-Access-Token': doctor.token, 'X-Key': doctor.key } });
      const body = Buffer.from(await r.arrayBuffer());
      if (r.status !== 200) throw new Error(`report: ${r.status} ${body.toString('utf8', 0, 200)}`);
      // Taken after the whole body has arrived, so the time covers the PDF's transfer too.
      if (i > 0) times.push(performance.now() - t);
      size = body.length;
    }
    return { ms: median(times), size };
  };
  const usual = await measure();
  // The shift binds tighter than the comparison: the size is held against 2 << 20 = 2,097,152
  // bytes.
  console.log(`day report of a full day (1,440 minutes, 12 notes, 16 pages): ${fmt(usual.ms)} ms median of 7 (${goal(usual.ms < 2000)}: under 2 s), ${fmt(usual.size / 1024)} KB (${goal(usual.size < 2 << 20)}: under 2 MB)`);

  // The most strip pages a report has: 60 notes (more are only listed), here each of 2,000 characters.
  await standIn.recordDay({
    mobile: wearer.key, wearerId: wearer.user._id, runs: [],
    notes: Array.from({ length: 60 }, (_, i) => ({ at: start + 60_000 * (20 * i + 7), kind: 'risk' as const, title: '房性早搏', content: '偶发房性早搏，请注意休息。'.repeat(154), by: doctor.user._id })),
  });
  // Its own warm-up request is dropped again. The added notes lie 20 minutes apart, the last 1,187
  // minutes in, and 13 characters repeated 154 times make 2,002.
  const most = await measure();
  console.log(`the same day with 72 notes, 60 of 2,000 characters (60 note strips, the rest listed, and a longer summary): ${fmt(most.ms)} ms, ${fmt(most.size / 1024)} KB`);
} finally {
  await standIn.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
