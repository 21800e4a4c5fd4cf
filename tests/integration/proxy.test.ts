// Three stand-ins behind HAProxy: the proxy spreads work over the ready
// nodes, and a node shut down gracefully is passed over while it drains, so
// requests through the proxy meet no failure and its broker clients
// reconnect through the proxy to another node. (Each node still keeps its
// own data: only the proxy's side of the scaled profile is tested here.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '../../server/main';
import { startProxy, type Proxy } from '../../server/cloud/haproxy';

const CHECK_MS = 100;
let dir: string;
let nodes: StandIn[] = [];
let proxy: Proxy;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voleno-proxy-'));
  // The drain outlasts ten of the proxy's checks: it has long taken the node out before it closes.
  nodes = await Promise.all(['node-a', 'node-b', 'node-c'].map((name) => startStandIn({ dataDir: join(dir, name), nodeName: name, drainDelayMs: 10 * CHECK_MS })));
  proxy = await startProxy({
    dir: join(dir, 'proxy'), checkEveryMs: CHECK_MS,
    nodes: nodes.map((n) => ({ name: n.node.name, ports: { api: Number(new URL(n.urls.api).port), mqtt: n.brokerPort }, healthPort: Number(new URL(n.node.url).port) })),
  });
});

afterAll(async () => {
  await proxy?.stop();
  await Promise.all(nodes.map((n) => n.stop().catch(() => { /* shut down by the test */ })));
  rmSync(dir, { recursive: true, force: true });
});

const through = async () => {
  const r = await fetch(`${proxy.api}/local/outbox?to=13800000000`);
  await r.arrayBuffer();
  return { status: r.status, node: r.headers.get('x-served-by') };
};

describe('nodes behind the proxy', () => {
  it('spread the work, and one drained is passed over without a failure', async () => {
    // Until the first checks have passed the proxy counts every node up; wait for all three to serve.
    const seen = new Set<string | null>();
    while (seen.size < 3) seen.add((await through()).node);
    expect([...seen].sort()).toEqual(['node-a', 'node-b', 'node-c']);

    const sockets = await Promise.all([0, 1, 2].map(async () => { const ws = new WebSocket(proxy.mqtt, 'mqtt'); await once(ws, 'open'); return ws; }));
    const closedCodes: number[] = [];
    for (const ws of sockets) ws.once('close', (code) => closedCodes.push(code));

    let stopped = false;
    const shutdown = nodes[0].shutdown(5_000).then(() => { stopped = true; });
    const answers: Array<{ status: number; node: string | null }> = [];
    while (!stopped) answers.push(await through());
    await shutdown;
    for (let i = 0; i < 20; i++) answers.push(await through());

    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // The last node-a answer came before the first after its stop.
    const lastA = answers.map((a) => a.node).lastIndexOf('node-a');
    expect(answers.slice(lastA + 1).length).toBeGreaterThan(20);
    // The broker connections node-a held (one, or more where a busy check sent two there) were closed
    // as "going away"; a new one gets through elsewhere.
    expect(closedCodes.length).toBeGreaterThan(0);
    expect(closedCodes.every((c) => c === 1001)).toBe(true);
    const again = new WebSocket(proxy.mqtt, 'mqtt');
    await once(again, 'open');
    again.close();
    for (const ws of sockets) ws.close();
  });
});
