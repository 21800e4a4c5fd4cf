// One stand-in as a node behind a proxy: health and readiness answers with
// its name, structured log lines, and a shutdown that drains (readiness
// first, broker clients told to go, a request under way finished).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { StandIn } from '../../server/main';
import { startTestStandIn } from '../support/testDatabase';
import { createNodeLog, fastClockFrom, nodeName, publicUrlsFrom, routeConsole } from '../../server/node';
import { MINUTE_BUCKET } from '../../server/producer/dayObjects';
import { WEARER_SHARDS } from '../../server/background';

let dataDir: string;
let standIn: StandIn;
const lines: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'voleno-node-'));
  // Each log line is parsed as it is written, so a line that is not JSON throws inside the log's
  // writer instead of passing unnoticed.
  standIn = await startTestStandIn({ dataDir, nodeName: 'node-a', log: createNodeLog('node-a', (t) => lines.push(JSON.parse(t) as Record<string, unknown>)) });
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before standIn was set, so that the
  // directory is still removed.
  await standIn?.stop().catch(() => { /* stopped by the test */ });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The body is parsed for error answers as well, so the 404 and 405 checks also require those
 * answers to carry JSON.
 */
const get = async (path: string, method = 'GET') => {
  const r = await fetch(standIn.node.url + path, { method });
  return [r.status, await r.json()] as const;
};

describe('a node', () => {
  it('answers health and readiness with its name', async () => {
    // The embedded node holds all background work: every shard of wearers, every clean-up.
    const leases = [...Array.from({ length: WEARER_SHARDS }, (_, i) => `wearers/${i}`), 'job/minute-catch-up', 'job/old-limit-counts', 'job/old-messages', 'job/unfinished-uploads'];
    const [status, health] = await get('/health');
    // Both lists are sorted because the order in which leases are taken is not part of the
    // promise. toEqual compares the whole list, so an extra lease fails as surely as a missing
    // one.
    expect([status, { ...health, leases: [...health.leases].sort() }]).toEqual([200, { node: 'node-a', status: 'ok', leases: leases.sort() }]);
    expect(await get('/ready')).toEqual([200, { node: 'node-a', status: 'ready' }]);
    expect((await get('/elsewhere'))[0]).toBe(404);
    expect((await get('/ready', 'POST'))[0]).toBe(405);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'info', node: 'node-a', place: 'node', msg: 'started', health: standIn.node.url }));
    expect(lines).toContainEqual(expect.objectContaining({ level: 'info', node: 'node-a', place: 'leases', msg: 'leases changed', holder: expect.stringMatching(/^node-a#/) }));
  });

  it('writes the console as its own lines and takes only plain names', () => {
    const out: string[] = [];
    // This redirects the console of the whole process. It is undone in finally, before the
    // assertions, so that later output and failure reports print as usual.
    const undo = routeConsole(createNodeLog('node-b', (t) => out.push(t)));
    try {
      // The text before the first colon becomes the place and the rest, with %s filled in, the
      // message: place 'producer', msg 'writing x/hr.json failed'. The bare object below has no
      // such prefix and falls under 'console'.
      console.error('producer: writing %s failed', 'x/hr.json');
      console.warn({ odd: 1 });
    } finally { undo(); }
    expect(out.map((t) => JSON.parse(t) as unknown)).toEqual([
      expect.objectContaining({ level: 'error', node: 'node-b', place: 'producer', msg: 'writing x/hr.json failed' }),
      expect.objectContaining({ level: 'warn', node: 'node-b', place: 'console', msg: '{ odd: 1 }' }),
    ]);
    expect(() => nodeName('a b')).toThrow(/name/);
    expect(() => nodeName('x'.repeat(65))).toThrow(/name/);
  });

  it('takes the public addresses only as plain origins of the services it has', () => {
    expect(publicUrlsFrom(undefined)).toBeUndefined();
    // The trailing slash of the mqtt address is dropped, so both values come back in one form, as
    // origins without a path.
    expect(publicUrlsFrom('{"api":"http://127.0.0.1:8080","mqtt":"ws://127.0.0.1:8083/"}')).toEqual({ api: 'http://127.0.0.1:8080', mqtt: 'ws://127.0.0.1:8083' });
    // Each entry breaks one rule: not JSON, not an object, an unknown service, a wrong scheme, a
    // path, credentials, http for the broker, no port, not a string. The second argument of expect
    // names the entry that failed.
    for (const bad of ['nope', '[]', '{"db":"http://127.0.0.1:1"}', '{"api":"ftp://127.0.0.1:1"}', '{"api":"http://127.0.0.1:1/x"}',
      '{"api":"http://u:p@127.0.0.1:1"}', '{"mqtt":"http://127.0.0.1:1"}', '{"mqtt":"ws://127.0.0.1"}', '{"api":42}']) {
      expect(() => publicUrlsFrom(bad), bad).toThrow(/VOLENO_PUBLIC_URLS/);
    }
  });

  it('runs a fast clock only as asked: from one origin, within bounds', () => {
    expect(fastClockFrom(undefined, undefined)).toBeUndefined();
    // With the origin 1,000 ms back and a scale of 60, the clock reads at least origin + 60,000.
    // Only a lower bound is checked, because real time goes on between the two lines.
    const origin = Date.now() - 1000;
    const t = fastClockFrom('60', String(origin))!.now();
    // A second of the machine's clock since the origin is a minute of this one.
    expect(t - origin).toBeGreaterThanOrEqual(60_000);
    // The bad pairs are a scale of zero, one too large, one that is no number, an empty origin,
    // and an origin two days in the past.
    for (const [scale, from] of [['0', String(origin)], ['5000', String(origin)], ['x', String(origin)], ['60', ''], ['60', String(origin - 2 * 86_400_000)]]) {
      expect(() => fastClockFrom(scale, from), `${scale} ${from}`).toThrow(/VOLENO_CLOCK/);
    }
  });

  it('drains when shut down: readiness first, broker clients sent away, an upload under way finished', async () => {
    // The socket is opened but no MQTT login is ever sent, so the drain has to close connections
    // that are not logged in as well.
    const ws = new WebSocket(standIn.urls.mqtt!, 'mqtt');
    await once(ws, 'open');
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));

    // An upload whose headers the store has taken (it answered 100-continue), half its body sent.
    const body = Buffer.alloc(64 * 1024, 7);
    const req = request({
      host: '127.0.0.1', port: standIn.objectStore.port, method: 'PUT', path: '/13800000000/2026/101/101/100/100',
      headers: { host: `${MINUTE_BUCKET}.${standIn.objectStore.host}`, 'content-length': body.length, expect: '100-continue', connection: 'close' },
    });
    // The listeners are attached before the body is written, so an early answer or a reset is not
    // missed. res.resume() discards the body, which lets the response end.
    const answered = new Promise<number>((r, j) => { req.once('response', (res) => { res.resume(); r(res.statusCode!); }); req.once('error', j); });
    await once(req, 'continue');
    req.write(body.subarray(0, 1000));

    // Not awaited here: the upload is still half sent, and the checks below must run while the
    // drain is in progress.
    const done = standIn.shutdown(5_000);
    expect(await get('/ready')).toEqual([503, { node: 'node-a', status: 'draining' }]);
    expect(await closed).toBe(1001);
    // Sends the other 64,536 of the 65,536 bytes announced in content-length.
    req.end(body.subarray(1000));
    // Answered (refused: it carries no signature), not cut off.
    expect(await answered).toBe(403);
    await done;
    // The promise must reject: the health port no longer accepts connections, which differs from
    // answering with an error status.
    await expect(fetch(standIn.node.url + '/health')).rejects.toThrow();
    expect(lines.filter((l) => l.place === 'node').map((l) => l.msg)).toEqual(['started', 'draining', 'stopped']);
  });
});
