// The silence alert against the stand-in: the wearer streams, stops and comes
// back on a simulated clock; the real broker carries the stand-in's notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import type { StandIn } from '../../server/main';
import { startTestStandIn } from '../support/testDatabase';
import { call, loginDemo, register, type Session } from './apiHelpers';
import { rawClient, waitFor } from './mqttApp';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createOurFile, type OurFile } from '../../src/storage/file';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFakeFiles } from '../../src/platform/fake/files';
import { globalClock } from '../../src/platform/ports';
import { minuteKey } from '../../src/signal/data';
import { localhostFetch } from '../support/localhostFetch';
import { ignoreReports } from '../../src/platform/fake/report';

/**
 * Kept so that afterAll can put the zone back, including the case where TZ was not set at all.
 */
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';

let dataDir: string;
let standIn: StandIn;
/**
 * Cut to a whole minute and set back half an hour: 12:00:45 gives 11:30:00. Both tests share it
 * and nothing resets it; the first moves it on by 56 minutes (4 + 10 + 1 + 10 + 30 + 1), and the
 * second goes on from there.
 */
let now = Math.floor(Date.now() / 60_000) * 60_000 - 30 * 60_000;
let check: (() => void) | undefined;
const clients: MqttClient[] = [];

const start = () => startTestStandIn({
  dataDir,
  silenceClock: { now: () => now, setInterval: (fn) => { check = fn; return 1; }, clearInterval: () => { check = undefined; } },
});
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'voleno-silence-'));
  standIn = await start();
});
// Clients go first, then the servers, and the directory last, when nothing uses it any more. The
// optional call covers a start that failed.
afterAll(async () => {
  for (const c of clients) c.end(true);
  await standIn?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz;
});

/**
 * A function and not a constant, because a restart replaces standIn and its addresses.
 */
const api = () => standIn.urls.api;
/**
 * Connects with the user's own broker credentials. The random part keeps client ids apart, as a
 * broker drops the older of two connections with one id. The returned array goes on filling after
 * the return.
 */
async function listener(s: Session) {
  const m = s.userConfig.mqtt;
  const { client, error } = await rawClient(standIn.urls.mqtt!, { clientId: 'test-' + s.user._id + Math.random(), username: m.accessKey, password: m.passWord });
  expect(error).toBeUndefined();
  clients.push(client);
  const got: Array<{ topic: string; payload: Record<string, unknown> }> = [];
  // Attached before subscribing, so that no notice can arrive unheard.
  client.on('message', (topic, payload) => got.push({ topic, payload: JSON.parse(payload.toString()) }));
  await client.subscribeAsync(`voleno/${s.user._id}/#`, { qos: 1 });
  return { client, got };
}
async function storageOf(s: Session): Promise<OurFile> {
  const f = createOurFile({ report: ignoreReports, files: createFakeFiles(), objectStore: createOssObjectStore({ fetch: localhostFetch }), oss: localConstants(standIn.localConfig() as unknown as LocalConfigDocument).oss, clock: globalClock });
  f.setSTScred((await call(api(), 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } })).body.data);
  return f;
}

describe('silence alert', () => {
  /** The stand-in's clock runs on by `ms`, its check every 30 s. */
  const wait = (ms: number) => { for (let t = 0; t < ms; t += 30_000) { now += 30_000; check?.(); } };
  /** The wearer's phone, whose clock is `skew` ms off the stand-in's: one live minute, stored before it returns. */
  const phone = async (wearer: Session, skew = 0) => {
    const f = await storageOf(wearer);
    return () => new Promise<void>((res, rej) => {
      // The clock moves before the key is made, so the minute closes and arrives at the new time.
      // The check follows only when the upload has succeeded; a failed one rejects.
      now += 60_000;
      f.uploadContentBuffer('test-qv-app-dev', minuteKey(wearer.key, new Date(now + skew), 512), new Uint8Array(1024), (e) => (e ? rej(e) : res()));
    }).then(() => check?.());
  };
  const kinds = (got: Array<{ topic: string }>) => got.map((g) => g.topic.split('/').pop());

  it('reaches the family once per stop and once per resumption, nobody else; a stranger cannot set it or fake it', async () => {
    const [wearer, family, doctor] = await Promise.all(['wearer', 'family', 'doctor'].map((w) => loginDemo(api(), w as 'wearer')));
    const stranger = await register(api());
    const put = (as: Session, body: unknown) => call(api(), 'PUT', '/api/v1/silence', { as, body });
    // Refusals come first: 403 for accounts that are not the wearer's family, 400 for the family
    // itself with a number of minutes that is not accepted.
    expect((await put(stranger, { wearer: wearer.user._id, minutes: 10 })).status).toBe(403);
    expect((await put(doctor, { wearer: wearer.user._id, minutes: 10 })).status).toBe(403);
    expect((await put(family, { wearer: wearer.user._id, minutes: 7 })).status).toBe(400);
    expect((await put(family, { wearer: wearer.user._id, minutes: 10 })).status).toBe(200);
    expect((await call(api(), 'GET', '/api/v1/silence', { as: family, query: { wearer: wearer.user._id } })).body.data.minutes).toBe(10);

    const [fam, doc, str, wea] = await Promise.all([family, doctor, stranger, wearer].map(listener));
    // Nobody else may publish these kinds, the wearer least of all.
    wea.client.publish(`voleno/${family.user._id}/${wearer.user._id}/silence`, JSON.stringify({ wearer: wearer.user._id, name: 'x', last: 0, minutes: 5 }));

    // A phone whose clock is ten minutes behind changes nothing: minutes count when they arrive.
    const minute = await phone(wearer, -10 * 60_000);
    for (let i = 0; i < 4; i++) await minute();
    const last = now;
    // Twenty checks, the twentieth exactly ten minutes after the last arrival: the limit itself
    // must already count as silence.
    wait(10 * 60_000);
    await waitFor(() => fam.got.length === 1, 5000, 'the silence notice');
    // Back for one minute, then a second stop: alerted as soon as its ten minutes pass.
    await minute();
    await waitFor(() => fam.got.length === 2, 5000, 'the resume notice');
    wait(10 * 60_000);
    await waitFor(() => fam.got.length === 3, 5000, 'the second silence notice');
    // Sixty more checks in the same stop, none of which may send anything.
    wait(30 * 60_000);
    // The next minute's notice comes after anything sent before it.
    await minute();
    await waitFor(() => fam.got.length === 4, 5000, 'the second resume notice');
    expect(kinds(fam.got)).toEqual(['silence', 'resume', 'silence', 'resume']);
    expect(fam.got[0].topic).toBe(`voleno/${family.user._id}/${wearer.user._id}/silence`);
    expect(fam.got[0].payload).toEqual({ wearer: wearer.user._id, name: wearer.user.name, last, minutes: 10 });
    expect([doc.got, str.got, wea.got]).toEqual([[], [], []]);
    // Emptying the shared list here keeps afterAll from ending these clients again.
    for (const c of clients.splice(0)) c.end(true);
  });

  it('goes on after a restart of the stand-in between a stop and its alert time', async () => {
    const [wearer, family] = await Promise.all(['wearer', 'family'].map((w) => loginDemo(api(), w as 'wearer')));
    // Replaces the ten minutes that the first test left for this same pair.
    expect((await call(api(), 'PUT', '/api/v1/silence', { as: family, body: { wearer: wearer.user._id, minutes: 5 } })).status).toBe(200);
    let minute = await phone(wearer, 10 * 60_000);
    for (let i = 0; i < 3; i++) await minute();
    wait(3 * 60_000);
    await standIn.stop();
    standIn = await start();
    const [w2, f2] = await Promise.all(['wearer', 'family'].map((w) => loginDemo(api(), w as 'wearer')));
    const fam = await listener(f2);
    // Three minutes before the restart and two after make five. The notice comes only if both the
    // setting and the last arrival outlived the restart.
    wait(2 * 60_000);
    await waitFor(() => fam.got.length === 1, 5000, 'the silence notice after the restart');
    minute = await phone(w2, 10 * 60_000);
    await minute();
    await waitFor(() => fam.got.length === 2, 5000, 'the resume notice');
    wait(5 * 60_000);
    await waitFor(() => fam.got.length === 3, 5000, 'the second silence notice');
    await standIn.stop();
    standIn = await start();
    const again = await listener((await loginDemo(api(), 'family')));
    // Listening has begun before these sixty checks, so a repeated silence notice would be the
    // first entry in again.got.
    wait(30 * 60_000);
    minute = await phone(await loginDemo(api(), 'wearer'));
    await minute();
    // Told once of the stop before the second restart: the first notice after it is the resumption.
    await waitFor(() => again.got.length === 1, 5000, 'the resume notice after the second restart');
    expect(kinds(fam.got)).toEqual(['silence', 'resume', 'silence']);
    expect(kinds(again.got)).toEqual(['resume']);
  });
});
