// The article, report and update servers of the stand-in, and what a
// browser page needs of every server (cross-origin answers).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, loginDemo, register, startLocal, type Local } from './apiHelpers';
import { startReportServer } from '../../server/report';

let L: Local;
beforeAll(async () => { L = await startLocal(); });
afterAll(async () => { await L?.close(); });

describe('article server', () => {
  it('answers the bare list of a dozen articles whose pictures and pages are served', async () => {
    const r = await call(L.standIn.urls.article, 'GET', '/getMpArticles');
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
    expect(r.body).toHaveLength(12);
    for (const a of r.body) {
      // Sorting makes this a check of the exact set of fields, whatever order the server writes
      // them in.
      expect(Object.keys(a).sort()).toEqual(['digest', 'thumb_url', 'title', 'url']);
      expect(a.title).toMatch(/[\u4e00-\u9fff]/);
    }
    const [first] = r.body;
    const page = await fetch(first.url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(first.title);
    const thumb = await fetch(first.thumb_url);
    expect(thumb.headers.get('content-type')).toBe('image/svg+xml');
    expect(await thumb.text()).toMatch(/^<svg /);
    expect((await fetch(L.standIn.urls.article + '/articles/none.html')).status).toBe(404);
  });
});

describe('report server', () => {
  // A query the server accepts, covering 1 to 6 March 2019. The tests below spread it and change
  // one part at a time.
  const q = { diagnoseUserMobile: '13800000001', diagnoseReportType: '20', dateTimeStart: '2019-03-01 00:00:00', dateTimeEnd: '2019-03-06 10:00:00', _: 1 };

  it('answers a list to the wearer and his reviewers, and 400 to a query it cannot read', async () => {
    const base = L.standIn.urls.report;
    const [wearer, family] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'family')]);
    // The family account asks about the wearer's mobile, not its own, so this also covers reading
    // as a reviewer.
    for (const as of [wearer, family]) {
      const r = await call(base, 'GET', '/report/fetchDiagnoseReports', { query: q, as });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ list: [] });
    }
    // Each entry spoils one field of the good query: a date without its time, a mobile with path
    // characters, and an end that lies before the start.
    for (const bad of [{ dateTimeStart: '2019-03-01' }, { diagnoseUserMobile: '../x' }, { dateTimeEnd: '2018-01-01 00:00:00' }]) {
      expect((await call(base, 'GET', '/report/fetchDiagnoseReports', { query: { ...q, ...bad }, as: wearer })).status).toBe(400);
    }
  });

  it('asks for the sign-in, and answers nobody else about a user', async () => {
    const base = L.standIn.urls.report;
    const stranger = await register(L.api);
    expect((await call(base, 'GET', '/report/fetchDiagnoseReports', { query: q })).status).toBe(401);
    // The key still belongs to a real user but the token no longer matches, which must be answered
    // like no sign-in at all.
    expect((await call(base, 'GET', '/report/fetchDiagnoseReports', { query: q, as: { ...stranger, token: 'x' + stranger.token } })).status).toBe(401);
    // With a valid sign-in the answer turns from 401 into 403. The body still carries an empty
    // list, so a caller reading list finds an array.
    const r = await call(base, 'GET', '/report/fetchDiagnoseReports', { query: q, as: stranger });
    expect(r.status).toBe(403);
    expect(r.body.list).toEqual([]);
  });

  it('computes the reports from the day objects it reads', async () => {
    // 4 March 2019, 09:00 local time, as months count from 0. It lies inside the queried range,
    // and the objects below hold this minute and the next.
    const t = new Date(2019, 2, 4, 9).getTime();
    const objects: Record<string, string> = {
      '13800000001/hr/2019/103/104/calcu.json': `"${t}":70,"${t + 60_000}":80,`,
      '13800000001/LABEL/2019/103/104/label.json': `{"${t}":1,"${t + 60_000}":-12}`,
    };
    // Records each object the server asks for, including those answered with null because the day
    // has no data.
    const asked: string[] = [];
    // A server of its own, with access always granted and reads served from the table above, so
    // only the computation is tested. Its time is fixed at 6 March 2019, 10:00, the end of the
    // query, so the result does not depend on today.
    const server = await startReportServer({ mayRead: async () => true, readObject: async (bucket, key) => { asked.push(bucket + ':' + key); return objects[key] ?? null; }, now: () => new Date(2019, 2, 6, 10).getTime() });
    try {
      const r = await call(server.url, 'GET', '/report/fetchDiagnoseReports', { query: q, headers: { 'X-Access-Token': 't', 'X-Key': 'k' } });
      // The heart rate is the mean of the two samples, (70 + 80) / 2 = 75. A single entry is
      // expected although the other days of the range have no objects.
      expect(r.body.list).toEqual([expect.objectContaining({ heartRate: 75, ecgScatterDiagnose: 'QRS波增宽1分钟', diagnoseReportDateStart: expect.stringMatching(/\+0000$/) })]);
      // The table has nothing under 103/101, so this shows that the server also asks for the first
      // day of the range and copes with null.
      expect(asked).toContain('qv-hrdata-calcued:13800000001/hr/2019/103/101/calcu.json');
    } finally {
      // Closed in finally, so a failed expectation does not leave the extra server listening.
      await server.close();
    }
  });
});

describe('update host', () => {
  it('serves the update document with an installer and the download page', async () => {
    const base = L.standIn.urls.download;
    const doc = await call(base, 'GET', '/checkupdate/updateinfo.json');
    expect(doc.status).toBe(200);
    for (const p of ['iOS', 'Android']) {
      // forceUpdate is the text 'false', not a boolean; a plain truth test on it would read it as
      // true.
      expect(doc.body[p]).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/), forceUpdate: 'false', forceUpdateInfo: expect.any(String) });
    }
    const apk = await fetch(doc.body.Android.url);
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The size is taken from the header, so the body need not be read; the lower bound rules out
    // an empty or token file.
    expect(Number(apk.headers.get('content-length'))).toBeGreaterThan(100_000);
    const page = await (await fetch(base + '/')).text();
    // The page must link the same installer that the document names.
    expect(page).toContain(doc.body.Android.url);
  });

  it('takes a document from the data folder, so a newer version can be announced', async () => {
    const custom = { iOS: { version: '9.0.0', url: '', forceUpdate: 'true', forceUpdateInfo: '重大更新' }, Android: { version: '9.0.0', url: 'x', forceUpdate: 'true', forceUpdateInfo: '重大更新' } };
    // Written while the server runs and after the test above has already fetched the document, so
    // the file must be picked up without a restart. It stays in place for the rest of this file,
    // so tests that need the default document have to come before.
    writeFileSync(join(L.dataDir, 'updateinfo.json'), JSON.stringify(custom));
    expect((await call(L.standIn.urls.download, 'GET', '/checkupdate/updateinfo.json')).body).toEqual(custom);
  });
});

describe('cross-origin answers', () => {
  it.each(['api', 'article', 'report', 'download'] as const)('the %s server lets the app page send its access headers', async (name) => {
    const base = L.standIn.urls[name];
    // A preflight request as a browser sends it. The path is arbitrary, so the answer cannot
    // depend on a route existing for it.
    const pre = await fetch(base + '/anything', { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-access-token,x-key,content-type' } });
    expect(pre.status).toBe(204);
    // The answer must name the app's own origin, not a wildcard.
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Access-Token/);
    // Neither a foreign site nor a page stored in a bucket speaks for the app.
    for (const origin of ['https://example.com', `http://test-qv-userinfo.${L.standIn.objectStore.host}`, `http://test-qv-app-dev.${L.standIn.objectStore.host}`]) {
      const foreign = await fetch(base + '/anything', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
      // Without this header a browser withholds the answer from the page, so its absence is the
      // refusal; the status is left unchecked.
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
