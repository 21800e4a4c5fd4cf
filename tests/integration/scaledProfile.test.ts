// The scaled profile as the launcher starts it: Postgres, Redis, three node
// processes and HAProxy (tests/support/scaled.ts). The apps know only the
// proxy; what one node is told, the others know.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type MqttClient } from 'mqtt';
import { startScaled, type Scaled } from '../support/scaled';
import { SHARED_BROKER, credOf, oss, type NodesEnv } from '../support/breaches';
import { call, demo, loginDemo, profile, register, type Session } from './apiHelpers';

let cloud: Scaled;
/**
 * liveOn adds each connection here, so afterAll can close it even when a test fails half way.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  cloud = await startScaled({ nodes: 3 });
});

afterAll(async () => {
  // The connections are forced shut before the brokers go. The cloud is undefined if its start
  // failed, hence the optional call below.
  for (const c of clients) c.end(true);
  await cloud?.close();
});

describe('three nodes behind the proxy', () => {
  it('give the apps only the proxy\'s addresses', async () => {
    const api = cloud.urls.api!;
    const served = new Set<string | null>();
    // Asks until three different names have answered, however the proxy spreads the requests. A
    // node that never answers keeps the loop going until the test times out; a missing header
    // counts as null and fails the comparison below.
    while (served.size < 3) served.add((await fetch(`${api}/local/outbox?to=13800000000`)).headers.get('x-served-by'));
    expect([...served].sort()).toEqual(['node-1', 'node-2', 'node-3']);

    // The broker the login answer names, and the links a node writes, are the proxy's.
    const s = await loginDemo(api, 'wearer');
    expect(s.userConfig.mqtt).toMatchObject({ host: '127.0.0.1', port: Number(new URL(cloud.urls.mqtt!).port) });
    // The mail is requested from one node directly, past the proxy, so the link in it cannot take
    // its address from the request's host.
    const node = cloud.nodes[0].urls.api;
    expect((await call(node, 'POST', '/sendemail', { body: { email: demo.wearer.email } })).status).toBe(200);
    const mail = (await call(node, 'GET', '/local/outbox', { query: { to: demo.wearer.email } })).body.data as Array<{ body: string }>;
    expect(mail.at(-1)!.body).toContain(`${api}/resetpwd?token=`);
    for (const n of cloud.nodes) expect(mail.at(-1)!.body).not.toContain(n.urls.api);

    // So are the addresses in the articles' list, the map's document and the update document.
    const u = cloud.urls as Record<'article' | 'amap' | 'download', string>;
    const articles = await (await fetch(`${u.article}/getMpArticles`)).json() as Array<{ url: string; thumb_url: string }>;
    const map = await (await fetch(`${u.amap}/maps?v=1.4.10&key=${profile.amap.ak}`)).json() as { tiles: string; convert: string };
    const update = await (await fetch(`${u.download}/checkupdate/updateinfo.json`)).json() as { Android: { url: string } };
    const links = [...articles.flatMap((a) => [a.url, a.thumb_url]), map.tiles, map.convert, update.Android.url];
    // Keeps the links that begin with none of the three proxy addresses; none may remain. The
    // added slash makes the port match in full: without it, a base ending in :8080 would also
    // accept :80801.
    expect(links.filter((l) => ![u.article, u.amap, u.download].some((p) => l.startsWith(p + '/')))).toEqual([]);
  });
});

/** A live connection to one node's own broker with the login answer's credentials, subscribed to the user's notices. */
async function liveOn(node: number, s: Session): Promise<{ got: Array<[string, string]>; client: MqttClient; next(kind: string): Promise<string> }> {
  const m = s.userConfig.mqtt as { accessKey: string; passWord: string; clientId: string };
  // With a reconnect period of 0 the client does not try again, so a lost or refused connection
  // stays visible to the test.
  const client = connect(cloud.nodes[node].urls.mqtt, { clientId: m.clientId, username: m.accessKey, password: m.passWord, reconnectPeriod: 0 });
  clients.push(client);
  const got: Array<[string, string]> = [];
  const waiting: Array<{ kind: string; ok(p: string): void }> = [];
  client.on('message', (topic, p) => {
    // In voleno/receiver/sender/rela the parts count from 0, so index 3 is the kind, here rela.
    const kind = topic.split('/')[3];
    got.push([kind, p.toString()]);
    // A message settles the oldest waiter of its kind and removes it, so one message answers one
    // call of next. With no waiter it is only recorded in got.
    const i = waiting.findIndex((w) => w.kind === kind);
    if (i >= 0) waiting.splice(i, 1)[0].ok(p.toString());
  });
  // Resolves after the subscription is acknowledged, not merely the connection; a notice published
  // between the two could otherwise be missed.
  await new Promise<void>((ok, fail) => {
    client.once('connect', () => client.subscribe(`voleno/${s.user._id}/#`, { qos: 1 }, (e) => (e ? fail(e) : ok())));
    client.once('error', fail);
  });
  // next sees only messages that come after the call, so the tests call it before they publish.
  return { got, client, next: (kind) => new Promise((ok) => waiting.push({ kind, ok })) };
}

describe('the object store of three nodes', () => {
  it('serves through every node what one node stored', async () => {
    const s = await loginDemo(cloud.urls.api!, 'wearer');
    const cred = await credOf({ api: cloud.urls.api! }, s);
    const key = `${s.key}/2026/101/105/110/130.30720`;
    const body = Buffer.alloc(61_440, 7);
    // The write goes to the first node's own port and the reads go through the proxy, so two of
    // the three answers must come from nodes that did not take the upload.
    expect((await oss(Number(new URL(cloud.nodes[0].urls.oss).port), cred, 'PUT', 'test-qv-app-dev', key, { body })).status).toBe(200);
    const proxyPort = Number(new URL(cloud.urls.oss!).port);
    const got = await Promise.all([0, 1, 2].map(() => oss(proxyPort, cred, 'GET', 'test-qv-app-dev', key)));
    expect(got.map((g) => [g.status, g.body.equals(body)])).toEqual([[200, true], [200, true], [200, true]]);
    expect(new Set(got.map((g) => g.headers['x-served-by']))).toEqual(new Set(['node-1', 'node-2', 'node-3']));
  });
});

describe('two accounts on different nodes', () => {
  it('see each other\'s relation notices and chat live, each message once', async () => {
    const [one, two] = [cloud.nodes[0].urls.api, cloud.nodes[1].urls.api];
    const a = await register(one), b = await register(two);
    const liveA = await liveOn(0, a), liveB = await liveOn(1, b);
    const record = async (base: string, as: Session, id: string) => (await call(base, 'GET', '/api/v1/user/' + id, { as })).body.data;
    // Posts the whole myfriend map. Callers first read the current map and spread it, so that the
    // relations already there are sent along with the changed entry.
    const write = async (base: string, as: Session, id: string, myfriend: Record<string, unknown>) => {
      const r = await call(base, 'POST', '/api/v1/user/' + id, { as, body: { myfriend } });
      expect(r.status).toBe(200);
    };

    // a asks through node 1; b hears of it on node 2 and agrees through node 2.
    await write(one, a, b.user._id, { ...(await record(one, a, b.user._id)).myfriend, [a.user._id]: 'tobe' });
    // While the request is open the two records differ: b's holds a as 'tobe', and a's holds b as
    // false. Both become true once b agrees.
    await write(one, a, a.user._id, { ...(await record(one, a, a.user._id)).myfriend, [b.user._id]: false });
    const asked = liveB.next('rela');
    // The receiver's id comes first in the topic, because each account subscribes to everything
    // under its own id; the sender's id follows.
    liveA.client.publish(`voleno/${b.user._id}/${a.user._id}/rela`, JSON.stringify({ sendid: a.user._id }), { qos: 1 });
    expect(JSON.parse(await asked)).toEqual({ sendid: a.user._id });
    // The notice carries only the sender's id. The state of the relation is read from the record,
    // here through the node that did not take the write.
    expect((await record(two, b, b.user._id)).myfriend).toEqual(expect.objectContaining({ [a.user._id]: 'tobe' }));
    await write(two, b, a.user._id, { ...(await record(two, b, a.user._id)).myfriend, [b.user._id]: true });
    await write(two, b, b.user._id, { ...(await record(two, b, b.user._id)).myfriend, [a.user._id]: true });
    const agreed = liveA.next('rela');
    liveB.client.publish(`voleno/${a.user._id}/${b.user._id}/rela`, JSON.stringify({ sendid: b.user._id }), { qos: 1 });
    await agreed;

    // Friends now: a chat through node 1 reaches b on node 2 once, and the stored copy is read through node 3.
    const line = { eventtype: 'chat', contenttype: 'text', title: '你好，我在一号节点', content: '', url: '', timestamp: Date.now(), sendid: a.user._id, receiveid: b.user._id };
    // Storing a message and delivering it live are separate steps: this call stores the line, and
    // the publish below brings it to b.
    expect((await call(one, 'POST', '/api/v1/message', { as: a, body: line })).status).toBe(200);
    const chat = liveB.next('chat');
    liveA.client.publish(`voleno/${b.user._id}/${a.user._id}/chat`, JSON.stringify(line), { qos: 1 });
    expect(JSON.parse(await chat)).toEqual(line);
    const answer = liveA.next('chat');
    liveB.client.publish(`voleno/${a.user._id}/${b.user._id}/chat`, JSON.stringify({ ...line, title: '收到', sendid: b.user._id, receiveid: a.user._id }), { qos: 1 });
    await answer;
    // One entry is expected although two chats were sent: b's answer was only published, not
    // posted, and it runs in the other direction.
    const stored = await call(cloud.nodes[2].urls.api, 'GET', '/api/v1/message', { as: b, query: { receiveid: b.user._id, sendid: a.user._id } });
    expect(stored.body.data).toEqual([expect.objectContaining({ title: '你好，我在一号节点' })]);
    // Counted after the answer has made its way back, which leaves a second copy of the first chat
    // time to show up.
    expect(liveB.got.filter(([k]) => k === 'chat')).toHaveLength(1);
    expect(liveA.got.filter(([k]) => k === 'chat')).toHaveLength(1);
  });
});

describe('attempts on the nodes\' one broker', () => {
  it.each(SHARED_BROKER.map((b) => [b.name, b] as const))('%s: refused', async (_name, b) => {
    // Accounts come through the proxy, but each broker is given by its own address, so an attempt
    // can choose which nodes it uses.
    const env: NodesEnv = { api: cloud.urls.api!, brokers: cloud.nodes.map((n) => n.urls.mqtt), stranger: () => register(cloud.urls.api!) };
    expect(await b.run(env)).toBe(true);
  });
});

describe('a guesser spread over the nodes', () => {
  it('meets one login throttle: ten wrong passwords across the nodes, then even the right one waits', async () => {
    // A fresh account keeps the failed logins away from the demo accounts that other tests use.
    const s = await register(cloud.urls.api!);
    // By i % 3 the first node gets four tries and the others three each. All ten must still be
    // answered 401, so the throttle may close only after them.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) =>
      call(cloud.nodes[i % 3].urls.api, 'POST', '/login', { body: { email: s.key, password: 'wrong' + i, isRememberLoginInfo: false } })));
    expect(tries.map((t) => t.status)).toEqual(Array(10).fill(401));
    for (const n of cloud.nodes) {
      // The password is right this time, so a 429 shows that the throttle decides before a login
      // is granted, and on each node alike.
      const r = await call(n.urls.api, 'POST', '/login', { body: { email: s.key, password: s.password, isRememberLoginInfo: false } });
      expect(r.status, n.name).toBe(429);
    }
  });
});
