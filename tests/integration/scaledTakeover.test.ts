// A wearer streams minutes through the proxy of three node processes while
// the node holding his lease is killed with SIGKILL: every minute a node
// acknowledged is stored whole, his day objects hold each minute once, and
// his family hears of the stop exactly once. The nodes' background clocks run
// 60 times fast (a minute a second), so the stream, the takeover and the
// alert fit a few seconds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type MqttClient } from 'mqtt';
import { startScaled, type Scaled } from '../support/scaled';
import { credOf, oss } from '../support/breaches';
import { call, loginDemo } from './apiHelpers';
import { wearerLease } from '../../server/background';
import { minuteName, minuteValues } from '../../server/ledger/recordedDays';
import { DAY_BUCKET, MINUTE_BUCKET, dayFolder, heartRateKey, labelKey } from '../../server/producer/dayObjects';

const SCALE = 60;
const ZONE = 'Asia/Shanghai';
let cloud: Scaled;
let family: MqttClient | undefined;

beforeAll(async () => {
  cloud = await startScaled({ nodes: 3, env: { VOLENO_CLOCK_SCALE: String(SCALE), VOLENO_CLOCK_ORIGIN: String(Date.now()) } });
});
afterAll(async () => {
  family?.end(true);
  await cloud?.close();
});

describe('a node killed under a streaming wearer', () => {
  it('loses no acknowledged minute, produces each once and alerts his family once', async () => {
    const api = cloud.urls.api!;
    const ossPort = Number(new URL(cloud.urls.oss!).port);
    const wearer = await loginDemo(api, 'wearer'), fam = await loginDemo(api, 'family');
    expect((await call(api, 'PUT', '/api/v1/silence', { as: fam, body: { wearer: wearer.user._id, minutes: 5 } })).status).toBe(200);
    const heard: string[] = [];
    const waiting: Array<{ kind: string; ok(): void }> = [];
    const m = fam.userConfig.mqtt as { accessKey: string; passWord: string; clientId: string };
    family = connect(cloud.urls.mqtt!, { clientId: m.clientId, username: m.accessKey, password: m.passWord, reconnectPeriod: 200 });
    family.on('message', (topic) => {
      const kind = topic.split('/')[3];
      heard.push(kind);
      for (const w of waiting.splice(0)) { if (w.kind === kind) w.ok(); else waiting.push(w); }
    });
    const next = (kind: string) => new Promise<void>((ok) => waiting.push({ kind, ok }));
    await new Promise<void>((ok, fail) => {
      family!.once('connect', () => family!.subscribe(`voleno/${fam.user._id}/#`, { qos: 1 }, (e) => (e ? fail(e) : ok())));
      family!.once('error', fail);
    });

    const cred = await credOf({ api }, wearer);
    const first = Date.UTC(2026, 0, 5, 1, 0) + 60_000;
    const acked = new Map<string, Buffer>();
    let sent = 0;
    // As the phone does: a minute whose upload fails is sent again.
    const upload = async () => {
      const close = first + (sent++) * 60_000;
      const key = minuteName(wearer.key, close, 30720, ZONE);
      const body = Buffer.from(minuteValues(close, 30720).buffer);
      for (let attempt = 0; attempt < 20; attempt++) {
        const r = await oss(ossPort, cred, 'PUT', MINUTE_BUCKET, key, { body }).catch(() => null);
        if (r?.status === 200) { acked.set(key, body); return; }
      }
      throw new Error(`minute ${key} never acknowledged`);
    };
    // One a second real time: a minute of the nodes' clocks.
    const stream = async (n: number) => { for (let i = 0; i < n; i++) { const t = Date.now(); await upload(); await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - t)))); } };
    await stream(4);
    // The node whose health answer names the wearer's lease.
    const lease = wearerLease(wearer.key);
    const holders = [];
    for (const n of cloud.nodes) {
      const h = await (await fetch(`${n.healthUrl}/health`)).json() as { leases?: string[] };
      if (h.leases?.includes(lease)) holders.push(n);
    }
    expect(holders).toHaveLength(1);
    await holders[0].kill('SIGKILL');
    await stream(4);
    const stopped = next('silence');
    await stopped;
    const resumed = next('resume');
    await upload();
    await resumed;
    expect(heard.filter((k) => k === 'silence')).toEqual(['silence']);

    // Every acknowledged minute is there whole, read through the nodes left.
    for (const [key, body] of acked) {
      const r = await oss(ossPort, cred, 'GET', MINUTE_BUCKET, key);
      expect(r.status, key).toBe(200);
      expect(r.body.equals(body), key).toBe(true);
    }
    // His day objects name each minute once: the producer's results, whoever made them.
    const folder = dayFolder(first, ZONE);
    const dayText = async (key: string) => { const r = await oss(ossPort, cred, 'GET', DAY_BUCKET, key); return r.status === 200 ? r.body.toString() : ''; };
    const minuteStarts = acked.size;
    for (const key of [heartRateKey(wearer.key, folder), labelKey(wearer.key, folder)]) {
      // The producer writes them after the upload's answer: wait until they name as many minutes.
      let text = await dayText(key);
      while (text.split('":').length - 1 < minuteStarts) {
        await new Promise((r) => setTimeout(r, 100));
        text = await dayText(key);
      }
      const keys = [...text.matchAll(/"(\d+)":/g)].map((x) => x[1]);
      expect(keys.length, key).toBe(minuteStarts);
      expect(new Set(keys).size, key).toBe(minuteStarts);
    }
  });
});
