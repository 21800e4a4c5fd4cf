// The scaled profile as the launcher starts it: Postgres, Redis, three node
// processes and HAProxy (tests/support/scaled.ts). The apps know only the
// proxy; what one node is told, the others know.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScaled, type Scaled } from '../support/scaled';
import { call, demo, loginDemo } from './apiHelpers';

let cloud: Scaled;

beforeAll(async () => {
  cloud = await startScaled({ nodes: 3 });
});

afterAll(async () => {
  await cloud?.close();
});

describe('three nodes behind the proxy', () => {
  it('give the apps only the proxy\'s addresses', async () => {
    const api = cloud.urls.api!;
    const served = new Set<string | null>();
    while (served.size < 3) served.add((await fetch(`${api}/local/outbox?to=13800000000`)).headers.get('x-served-by'));
    expect([...served].sort()).toEqual(['node-1', 'node-2', 'node-3']);

    // The broker the login answer names, and the links a node writes, are the proxy's.
    const s = await loginDemo(api, 'wearer');
    expect(s.userConfig.mqtt).toMatchObject({ host: '127.0.0.1', port: Number(new URL(cloud.urls.mqtt!).port) });
    const node = cloud.nodes[0].urls.api;
    expect((await call(node, 'POST', '/sendemail', { body: { email: demo.wearer.email } })).status).toBe(200);
    const mail = (await call(node, 'GET', '/local/outbox', { query: { to: demo.wearer.email } })).body.data as Array<{ body: string }>;
    expect(mail.at(-1)!.body).toContain(`${api}/resetpwd?token=`);
    for (const n of cloud.nodes) expect(mail.at(-1)!.body).not.toContain(n.urls.api);
  });
});
