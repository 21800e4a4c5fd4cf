import { afterAll, describe, expect, it } from 'vitest';
import { computed, isReactive, reactive } from 'vue';
import { createRootState, type RootState, type UserRecord } from '../state';
import type { MessageRecord } from './msgChat';
import {
  createDayReaders, createReviewService, dayNames, heartRateName, labelName, parseDayText, REFRESH_NOTICE,
  type ReviewCharts, type ReviewRecord,
} from './review';
import { ignoreReports } from '../platform/fake/report';

// Set before the fixtures below are computed.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was unset before has to be deleted.
afterAll(() => { if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz; });

const DAY = 86_400_000;
/**
 * Takes the month as people write it, 1 to 12: local(2019, 3, 5) is 5 March, while the Date
 * constructor counts months from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/** An in-memory day bucket behind the download of the file layer. */
function dayFiles(objects: Record<string, string>) {
  const asked: string[] = [];
  return {
    asked,
    files: {
      downloadFile(bucket: string, prefix: string, _save: boolean, done?: (e: unknown, r?: Uint8Array) => void) {
        asked.push(prefix);
        // A key matches when it starts with the requested name, and sorting makes the first match
        // predictable. A wrong bucket ends the same way as a missing object, so reading from
        // another bucket would show up as empty days.
        const key = bucket === 'qv-hrdata-calcued' ? Object.keys(objects).sort().find((k) => k.startsWith(prefix)) : undefined;
        // The callback runs in a microtask, never inside the call itself, so a reader that failed
        // to wait for its result would be noticed.
        queueMicrotask(() => (key === undefined ? done?.('downloadFile client.list find no objects') : done?.(null, new TextEncoder().encode(objects[key]))));
      },
    },
  };
}

describe('day object names and text', () => {
  it('names the days oldest first, counting calendar days back', () => {
    // March has month index 2, and 2 + 101 gives 103; day 5 + 100 gives 105. Counting back from k
    // = 2 to 0 puts the oldest day first.
    expect(dayNames(heartRateName, '10000000000', local(2019, 3, 5, 14), 3)).toEqual([
      '10000000000/hr/2019/103/103/calcu.json', '10000000000/hr/2019/103/104/calcu.json', '10000000000/hr/2019/103/105/calcu.json',
    ]);
    // Five minutes into 1 March, one day back is day 0 of March, which Date turns into 28
    // February: folder 102/128.
    expect(dayNames(labelName, '10000000000', local(2019, 3, 1, 0, 5), 2)).toEqual([
      '10000000000/LABEL/2019/102/128/label.json', '10000000000/LABEL/2019/103/101/label.json',
    ]);
  });

  // Only a missing opening brace and a trailing comma are repaired. The broken text ends in 7, so
  // it gets no closing brace and fails to parse. The list gets a brace put in front, becomes
  // {[1,2] and fails in the parser too. Of the odd values, "x" and null are dropped while the text
  // "-3" becomes a number.
  it.each([
    ['entries without braces', '"1546300800000":72,"1546300860000":75,', { 1546300800000: 72, 1546300860000: 75 }],
    ['a complete object', '{"1546300800000":72,"1546300860000":75}', { 1546300800000: 72, 1546300860000: 75 }],
    ['no opening brace', '"1546300800000":72.6}', { 1546300800000: 72.6 }],
    ['values that are no numbers', '{"1546300800000":"x","1546300860000":null,"1546300920000":"-3"}', { 1546300920000: -3 }],
    ['broken text', '{"1546300800000":7', null],
    ['a list', '[1,2]', null],
  ])('reads %s', (_n, text, want) => {
    expect(parseDayText(text)).toEqual(want);
  });
});

describe('readHeartrates and readLabels', () => {
  const end = local(2019, 3, 5, 14);
  const hr = (d: number) => `10000000000/hr/2019/103/${100 + d}/calcu.json`;

  it('reads every day of the window one after another; a missing day or a failed download is a gap', async () => {
    const { files, asked } = dayFiles({ [hr(3)]: `{"${local(2019, 3, 3)}":70}`, [hr(5)]: `"${local(2019, 3, 5)}":72,` });
    const r = createDayReaders({ report: ignoreReports, files: () => files });
    // Three days are asked for but two maps come back: a gap adds no empty placeholder, so a map's
    // position does not tell its day.
    expect(await r.readHeartrates('10000000000', end, 3)).toEqual([{ [local(2019, 3, 3)]: 70 }, { [local(2019, 3, 5)]: 72 }]);
    expect(asked).toEqual([hr(3), hr(4), hr(5)]);
    expect(await r.readHeartrate('10000000000/hr/2019/103/104/calcu.json')).toBe('');
    expect(await createDayReaders({ report: ignoreReports, files: () => undefined }).readHeartrate(hr(3))).toBe('');
  });

  it('counts a day that does not parse as empty and still reads the newer days, reporting it', async () => {
    const reports: string[] = [];
    const { files } = dayFiles({ [hr(3)]: `{"1":70}`, [hr(4)]: '{"2":7', [hr(5)]: '{"3":72}' });
    const r = createDayReaders({ files: () => files, report: (place, e) => reports.push(`${place}: ${(e as Error).message}`) });
    // Day 4 lacks its closing brace and yields null. The loop goes on to day 5, whose points would
    // be lost if the error ended the reading.
    expect(await r.readHeartrates('10000000000', end, 3)).toEqual([{ 1: 70 }, { 3: 72 }]);
    expect(reports).toEqual([`review.dayObject: day object ${hr(4)} does not parse`]);
  });

  it('decodes the bytes as UTF-8', async () => {
    const { files } = dayFiles({ x: '{"备注":1}' });
    expect(await createDayReaders({ report: ignoreReports, files: () => files }).readHeartrate('x')).toBe('{"备注":1}');
  });
});

describe('dlDataForBack', () => {
  const wearer: UserRecord = { _id: 'w1', mobile: '10000000000', name: '张建国', role: '' };
  const family: UserRecord = { _id: 'f1', mobile: '10000000002', name: '张小红', role: 'child' };
  const NOW = local(2019, 3, 5, 14, 30);
  const hrName = (d: number) => `10000000000/hr/2019/103/${100 + d}/calcu.json`;
  const lbName = (d: number) => `10000000000/LABEL/2019/103/${100 + d}/label.json`;

  interface Setup {
    theUser?: UserRecord; select?: UserRecord | false; messages?: Partial<Record<string, Array<Partial<MessageRecord>>>>;
    objects?: Record<string, string>; desktop?: boolean; failOn?: string; cached?: ReviewRecord; now?: number;
  }

  function setUp(o: Setup = {}) {
    const state: RootState = createRootState();
    state.theUser = o.theUser ?? wearer;
    // Only undefined means the default wearer; false has to pass through, because it stands for no
    // selected user.
    state.selectUser = o.select === undefined ? wearer : o.select;
    if (o.cached) state.dataForBack[wearer._id] = o.cached;
    const log: string[] = [];
    const queries: Array<[string, number, number]> = [];
    const { files, asked } = dayFiles(o.objects ?? {});
    const charts: ReviewCharts = {
      healthyPieChart: (notes, ctx) => log.push(`ring ${notes.length} ${ctx.theuserid}/${ctx.seluserid}`),
      backlineChart: (rec, ctx) => log.push(`back ${rec.past_hrs.length} ${ctx.seluserid} ${ctx.selusername}`),
    };
    const svc = createReviewService({
      report: ignoreReports,
      state,
      clock: { now: () => o.now ?? NOW },
      loader: { showLoading: (t, k) => log.push(`show ${t} ${k}`), hideLoading: () => log.push('hide') },
      async readMessage(sendid, receiveid, kind, start, end) {
        queries.push([kind, start, end]);
        // The query is recorded before the failure, so a failing step still shows among the
        // queries.
        if (kind === o.failOn) throw new Error('down');
        expect([sendid, receiveid]).toEqual(['', wearer._id]);
        return (o.messages?.[kind] ?? []) as MessageRecord[];
      },
      readers: createDayReaders({ report: ignoreReports, files: () => files }),
      charts: () => charts,
      desktop: () => o.desktop ?? false,
    });
    const run = async (mode = '', range?: { endDate: Date }) => {
      svc.dlDataForBack(mode, () => log.push('done'), range);
      // The download call returns nothing to wait on, so the record is read only after the service
      // has settled.
      await svc.settled();
      return state.dataForBack[wearer._id] as ReviewRecord;
    };
    return { state, svc, log, queries, asked, run };
  }

  it('with no user selected only calls done', async () => {
    const { svc, log } = setUp({ select: false });
    svc.dlDataForBack('', () => log.push('done'));
    // Checked without waiting: with no user, done is called synchronously and the loader is never
    // shown.
    expect(log).toEqual(['done']);
  });

  it('downloads the window in five steps, files the record, sets the flags, then calls done and draws', async () => {
    const objects = {
      [hrName(4)]: `"${local(2019, 3, 4, 9)}":72.6,"${local(2019, 3, 4, 8)}":70,`,
      [lbName(5)]: `{"${local(2019, 3, 5, 9)}":-3}`,
    };
    const { log, queries, asked, state, run } = setUp({
      objects,
      messages: {
        risk: [{ timestamp: 5, title: '房颤', content: '请复查' }],
        feeling: [{ timestamp: 6, title: '语音', url: '', contenttype: 'audio' }, { timestamp: 7, title: '语音', url: 'http://a/v.m4a', contenttype: 'audio' },
          { timestamp: 8, title: '胸闷', url: '', contenttype: 'text' }],
        redline: [{ timestamp: 9, title: '120' }],
      },
    });
    const rec = await run();
    expect(queries).toEqual([['risk', NOW - 31 * DAY, NOW], ['feeling', NOW - 31 * DAY, NOW], ['redline', NOW - 31 * DAY, NOW]]);
    // 31 days of heart rates followed by 31 days of labels. Thirty days before 5 March is 3
    // February, hence 102/103 as the first folder.
    expect(asked).toHaveLength(62);
    expect(asked[0]).toBe('10000000000/hr/2019/102/103/calcu.json');
    expect(asked[30]).toBe(hrName(5));
    expect(asked[31]).toBe('10000000000/LABEL/2019/102/103/label.json');
    // The voice note with an empty url is skipped, while the text note keeps its empty url.
    // Feelings carry the user's name as text. Heart rates come out sorted by time although the
    // object lists 9:00 first, and 72.6 is cut to 72, not rounded.
    expect(rec).toEqual({
      doctags: [{ x: 5, title: '房颤', text: '请复查' }],
      mytags: [{ x: 7, title: '语音', text: '张建国', contenttype: 'audio', url: 'http://a/v.m4a' }, { x: 8, title: '胸闷', text: '张建国', contenttype: 'text', url: '' }],
      redline: [{ x: 9, title: '120' }],
      past_hrs: [[local(2019, 3, 4, 8), 70], [local(2019, 3, 4, 9), 72]],
      past_lbs: [[local(2019, 3, 5, 9), -3]],
    });
    expect(state.handleBackData).toEqual({ has_doctag: true, has_data: true });
    // The ring needs only the risk notes and is drawn while the loader still shows. The curve
    // comes last, after done, once both points are stored.
    expect(log).toEqual([`show ${REFRESH_NOTICE} d`, 'ring 1 w1/w1', 'hide', 'done', 'back 2 w1 张建国']);
  });

  it.each([
    ['a family account', family, false, false],
    ['the desktop build', wearer, true, false],
    ['a wearer on a phone', wearer, false, true],
  ])('draws the evaluation ring for %s: %s', async (_n, theUser, desktop, ring) => {
    const { log, run } = setUp({ theUser, desktop });
    await run();
    expect(log.some((l) => l.startsWith('ring'))).toBe(ring);
  });

  it('ends the chain at a failed step, keeping what was gathered, and still finishes', async () => {
    const { log, run, state } = setUp({ failOn: 'feeling', messages: { risk: [{ timestamp: 5, title: '房颤', content: '' }] } });
    const rec = await run();
    expect(rec.doctags).toHaveLength(1);
    // The risk step had already set its flag when the feelings failed. The later steps are
    // skipped, so no heart rates arrive and has_data ends false.
    expect(state.handleBackData).toEqual({ has_doctag: true, has_data: false });
    expect(log.slice(-3)).toEqual(['hide', 'done', 'back 0 w1 张建国']);
  });

  it('uses the end date of a range', async () => {
    const { queries, asked, run } = setUp();
    await run('', { endDate: new Date(local(2019, 2, 1, 10)) });
    // The time of day of the end date is kept for the message window, while the day objects use
    // only its calendar date.
    expect(queries[0]).toEqual(['risk', local(2019, 2, 1, 10) - 31 * DAY, local(2019, 2, 1, 10)]);
    expect(asked[30]).toBe('10000000000/hr/2019/102/101/calcu.json');
  });

  describe('mode "continue"', () => {
    const midnight = local(2019, 3, 5);
    // The entries sit on both sides of the boundary: midnight - 1 stays, while an entry exactly at
    // midnight counts as today and is cut.
    const cached = (): ReviewRecord => ({
      doctags: [{ x: midnight - 1, title: 'a', text: '' }, { x: midnight, title: 'b', text: '' }],
      mytags: [{ x: midnight + 5, title: 'c', text: '', contenttype: 'text', url: '' }],
      redline: [{ x: midnight - 9, title: 100 }],
      past_hrs: [[midnight - 60_000, 70], [midnight, 71], [midnight + 60_000, 72]],
      past_lbs: [[midnight - 60_000, 1]],
    });
    const today = { [hrName(5)]: `{"${midnight}":80,"${midnight + 60_000}":81}`, [lbName(5)]: `{"${midnight}":3}` };

    it('keeps what lies before midnight and fetches today again', async () => {
      const { queries, asked, run } = setUp({ cached: cached(), objects: today, messages: { risk: [{ timestamp: midnight + 1, title: 'b2', content: '' }] } });
      const rec = await run('continue');
      expect(queries[0]).toEqual(['risk', midnight, NOW]);
      expect(asked).toEqual([hrName(5), lbName(5)]);
      expect(rec.doctags.map((d) => d.title)).toEqual(['a', 'b2']);
      expect(rec.mytags).toEqual([]);
      expect(rec.redline).toHaveLength(1);
      // The cached 71 and 72 are cut and today's object supplies 80 and 81 for the same minutes.
      // Without the cut, each of those minutes would appear twice.
      expect(rec.past_hrs).toEqual([[midnight - 60_000, 70], [midnight, 80], [midnight + 60_000, 81]]);
      expect(rec.past_lbs).toEqual([[midnight - 60_000, 1], [midnight, 3]]);
    });

    it('leaves the lists a chart was given as they were', async () => {
      const before = cached();
      // The lists are held separately because the download puts new lists into the same record
      // object. Cutting in place would leave one entry in each of these.
      const given = { hrs: before.past_hrs, notes: before.doctags };
      const { run } = setUp({ cached: before, objects: today });
      await run('continue');
      expect(given.hrs).toHaveLength(3);
      expect(given.notes).toHaveLength(2);
    });

    it('downloads the whole window for a record without points', async () => {
      // An empty heart-rate list alone rules out continuing; the cached notes are then dropped for
      // a fresh record.
      const { queries, asked, run } = setUp({ cached: { ...cached(), past_hrs: [] } });
      await run('continue');
      expect(queries[0]).toEqual(['risk', NOW - 31 * DAY, NOW]);
      expect(asked).toHaveLength(62);
    });

    it('lets a trigger wait for the running download of the same user, so nothing is doubled', async () => {
      const { svc, state } = setUp({ cached: cached(), objects: today, messages: { risk: [{ timestamp: midnight + 1, title: 'b2', content: '' }] } });
      svc.dlDataForBack('continue');
      // Each waiting run cuts at midnight again before fetching, so b2 from the run before is
      // removed and added once more, and one copy remains.
      svc.dlDataForBack('continue');
      svc.dlDataForBack('continue');
      await svc.settled();
      const rec = state.dataForBack[wearer._id] as ReviewRecord;
      expect(rec.doctags.map((d) => d.title)).toEqual(['a', 'b2']);
      expect(rec.past_hrs).toHaveLength(3);
    });
  });

  it('stores but draws nothing when the user changed during the download', async () => {
    const { svc, state, log } = setUp({ objects: { [hrName(5)]: `{"${local(2019, 3, 5, 9)}":70}` } });
    svc.dlDataForBack('');
    // The user was captured when the download was triggered, so the record is still filed under
    // the wearer. Both charts compare the current selection and stay undrawn.
    state.selectUser = family;
    await svc.settled();
    expect((state.dataForBack[wearer._id] as ReviewRecord).past_hrs).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('ring') || l.startsWith('back'))).toEqual([]);
    expect(log.at(-1)).toBe('hide');
  });

  it('lets screens that show the record see the steps after its first store', async () => {
    const state = reactive(createRootState()) as RootState;
    state.theUser = wearer;
    state.selectUser = wearer;
    // Gives -1 until a record is stored. Reading it during the feelings step caches 0, so it
    // reaches 1 only if the later points are written through the reactive state.
    const points = computed(() => (state.dataForBack[wearer._id] as ReviewRecord | undefined)?.past_hrs.length ?? -1);
    const { files } = dayFiles({ [hrName(5)]: `{"${local(2019, 3, 5, 9)}":70}` });
    const svc = createReviewService({
      report: ignoreReports,
      state, clock: { now: () => NOW }, loader: { showLoading() {}, hideLoading() {} },
      async readMessage(_s, _r, kind) {
        // The risk notes are stored by now: a screen reads the record.
        if (kind === 'feeling') expect(points.value).toBe(0);
        return [];
      },
      readers: createDayReaders({ report: ignoreReports, files: () => files }), charts: () => undefined, desktop: () => false,
    });
    svc.dlDataForBack('');
    await svc.settled();
    expect(points.value).toBe(1);
    // The points themselves stay plain arrays for the charts.
    expect(isReactive((state.dataForBack[wearer._id] as ReviewRecord).past_hrs)).toBe(false);
  });
});
