// Attacks on a running stand-in, each tried as an outsider would: plain HTTP,
// signed store requests and raw MQTT on loopback. Every attempt reports
// whether the stand-in refused it. `npm run probe` runs all of them; the
// integration tests run the cheap ones.
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import type { StandIn } from '../../server/main';
import { dayRange } from '../../server/ledger/ledger';
import { canonicalOssHeaders, canonicalResource, sign, stringToSign } from '../../server/oss/signature';
import { befriend, call, loginDemo, register, type Session } from '../integration/apiHelpers';

/** What the attempts on nodes that form one broker need: the API and every node's own broker. */
export interface NodesEnv {
  api: string;
  /** Every node's own broker address (one in the embedded profile): attempts spread over them. */
  brokers: string[];
  /** A freshly registered account. */
  stranger(): Promise<Session & { password: string }>;
}

export interface Env extends NodesEnv {
  standIn: StandIn;
  dataDir: string;
  wearer: Session; family: Session; doctor: Session; admin: Session; applicant: Session;
}

/** true: refused as it should be; a text: what got through. */
export type Outcome = true | string;

/**
 * `run` returns true only for a refusal. Failed preparation must not look like one, so it either
 * returns a text or throws. `cheap` separates the attempts the integration tests can afford from
 * those left to the full probe.
 */
export interface Breach { category: string; name: string; cheap: boolean; run(env: Env): Promise<Outcome> }

export async function makeEnv(standIn: StandIn, dataDir: string, brokers = [standIn.urls.mqtt!]): Promise<Env> {
  const api = standIn.urls.api;
  const [wearer, family, doctor, admin, applicant] = await Promise.all(
    (['wearer', 'family', 'doctor', 'admin', 'applicant'] as const).map((w) => loginDemo(api, w)));
  return { standIn, dataDir, api, brokers, wearer, family, doctor, admin, applicant, stranger: () => register(api) };
}

/**
 * Only the listed codes count as a refusal: expectStatus(200, 403) gives "answered 200", and a 500
 * is reported just the same.
 */
const expectStatus = (got: number, ...want: number[]): Outcome => (want.includes(got) ? true : `answered ${got}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- helpers: API, slow requests, store, broker

const post = (env: Pick<Env, 'api'>, s: Session, path: string, body: unknown) => call(env.api, 'POST', '/api/v1' + path, { as: s, body });
const getUser = async (env: Env, s: Session, id: string) => (await call(env.api, 'GET', '/api/v1/user/' + id, { as: s })).body.data;
const chat = (from: Session, to: string, extra: Record<string, unknown> = {}) => ({
  eventtype: 'chat', contenttype: 'text', title: '你好', content: '', url: '', timestamp: Date.now(), sendid: from.user._id, receiveid: to, ...extra,
});

/** A request whose headers go out at once and whose body follows after `hold` (or after `between` has run). */
export function slowRequest(base: string, method: string, path: string, s: Session, body: unknown, between: () => Promise<unknown>): Promise<{ status: number; body: string }> {
  // Content-Length counts bytes, so it is taken from the Buffer: the name 慢慢存 has three characters
  // but nine bytes in UTF-8.
  const data = Buffer.from(JSON.stringify(body));
  const u = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = request({
      host: u.hostname, port: u.port, path: u.pathname, method,
      headers: { 'Content-Type': 'application/json', 'Content-Length': data.length, 'X-Access-Token': s.token, 'X-Key': s.key },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    // Node otherwise holds the headers back until the first body data. Sent now, they let the
    // server begin the request before `between` runs, and the body completes it afterwards. If
    // `between` fails, the returned promise rejects.
    req.flushHeaders();
    // Give the server time to take the headers before anything else happens.
    sleep(100).then(between).then(() => req.end(data), reject);
  });
}

export interface Cred { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string }

export async function credOf(env: Pick<Env, 'api'>, s: Session): Promise<Cred> {
  const r = await post(env, s, '/sts', { _id: s.user._id, mobile: s.key });
  if (r.status !== 200) throw new Error('sts ' + r.status);
  return r.body.data as Cred;
}

/** A signed path-style request to the stand-in's store. */
export function oss(port: number, cred: Cred, method: string, bucket: string, key: string,
  opts: { body?: Buffer; query?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Parsed only for signing; the address below takes opts.query as it stands. A caller therefore
  // has to percent-encode special characters in it.
  const query = new URLSearchParams(opts.query ?? '');
  // The same string goes into the Date header and the signed text. Two separate calls could
  // straddle a second and spoil the signature.
  const date = new Date().toUTCString();
  const headers: Record<string, string> = { Date: date, 'x-oss-security-token': cred.SecurityToken, ...opts.headers };
  // Has to be settled before signing, because the content type is part of the signed text. Without
  // a body or a header of its own it is signed as empty.
  if (opts.body) headers['Content-Type'] = headers['Content-Type'] ?? 'application/octet-stream';
  const text = stringToSign({
    verb: method, contentMd5: '', contentType: headers['Content-Type'] ?? '', date,
    ossHeaders: canonicalOssHeaders(headers), resource: canonicalResource(bucket, key || null, query),
  });
  // Added last, as it is made from the other headers and is not itself signed.
  headers.Authorization = `OSS ${cred.AccessKeyId}:${sign(cred.AccessKeySecret, text)}`;
  // Segments are encoded one by one so the slashes stay, while the signature above uses the plain
  // key. An empty key gives `/bucket/`, the form the listing requests use.
  const path = `/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}${opts.query ? '?' + opts.query : ''}`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const MEDIA = 'test-qv-userinfo';
/**
 * Names the bucket in the host, unlike the path-style requests of oss(). It is used for the
 * picture links inside a certificate.
 */
const mediaUrl = (env: Env, key: string) => `http://${MEDIA}.localhost:${env.standIn.objectStore.port}/${key}`;

/**
 * Throws when the upload is refused. Otherwise a later read could fail merely because the object
 * is missing and be taken for a refusal.
 */
async function putMedia(env: Env, s: Session, key: string, body = Buffer.from('picture of ' + key)) {
  const r = await oss(env.standIn.objectStore.port, await credOf(env, s), 'PUT', MEDIA, key, { body });
  if (r.status !== 200) throw new Error(`put ${key}: ${r.status}`);
}

function mqttClient(env: Env, opts: IClientOptions, at?: string): Promise<{ client: MqttClient; error?: Error }> {
  return mqttAt(at ?? env.standIn.urls.mqtt!, opts);
}

function mqttAt(at: string, opts: IClientOptions): Promise<{ client: MqttClient; error?: Error }> {
  return new Promise((resolve) => {
    const client = connect(at, { reconnectPeriod: 0, connectTimeout: 3000, ...opts });
    client.once('connect', () => resolve({ client }));
    client.once('error', (error) => { client.end(true); resolve({ client, error }); });
    client.once('close', () => resolve({ client, error: new Error('closed') }));
  });
}

const mqttOf = (s: Session) => s.userConfig.mqtt as { accessKey: string; passWord: string };

/** A fresh wearer and a family account he confirmed, made as the app makes them. */
async function familyPair(env: Env): Promise<{ wearer: Session & { password: string }; family: Session & { password: string } }> {
  const wearer = await env.stranger();
  const family = await register(env.api, { role: 'child' });
  const steps: Array<[Session, Session, unknown]> = [
    [family, wearer, { mychild: { [family.user._id]: 'tobe' } }], [family, family, { myparent: { [wearer.user._id]: false } }],
    [wearer, family, { myparent: { [wearer.user._id]: true } }], [wearer, wearer, { mychild: { [family.user._id]: true } }],
  ];
  for (const [as, target, body] of steps) {
    const r = await post(env, as, '/user/' + target.user._id, body);
    if (r.status !== 200) throw new Error(`family link: ${r.status}`);
  }
  return { wearer, family };
}

/** The victim's subscription, collecting what reaches his topic; `end` closes it. */
async function listen(env: Env, victim: Session): Promise<{ got: string[]; end(): void }> {
  const v = mqttOf(victim);
  const sub = await mqttClient(env, { clientId: 'probe-listen-' + victim.user._id + Math.random(), username: v.accessKey, password: v.passWord });
  if (sub.error) throw new Error('victim refused: ' + sub.error.message);
  await sub.client.subscribeAsync(`voleno/${victim.user._id}/#`, { qos: 1 });
  const got: string[] = [];
  sub.client.on('message', (t) => got.push(t));
  return { got, end: () => sub.client.end(true) };
}

/** Publishes each topic as `from` (QoS 1, so the broker has handled it when this returns). */
async function publishAs(env: Env, from: Session, topics: string[]): Promise<void> {
  const p = mqttOf(from);
  const pub = await mqttClient(env, { clientId: 'probe-pub-' + from.user._id + Math.random(), username: p.accessKey, password: p.passWord });
  if (pub.error) throw new Error('publisher refused: ' + pub.error.message);
  for (const t of topics) await pub.client.publishAsync(t, '{}', { qos: 1 });
  pub.client.end(true);
}

/** "YYYY-MM-DD" and the minute key of yesterday noon in the stand-in's zone. */
function yesterdayNoon(mobile: string): { day: string; key: string } {
  const f = Object.fromEntries(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' })
    .formatToParts(Date.now() - 86_400_000).filter((p) => p.type !== 'literal').map((p) => [p.type, Number(p.value)]));
  const two = (n: number) => String(n).padStart(2, '0');
  return { day: `${f.year}-${two(f.month)}-${two(f.day)}`, key: `${mobile}/${f.year}/${f.month + 100}/${f.day + 100}/112/130.30720` };
}

// MQTT packets by hand, so that one packet can be split into frames at will.
const varint = (n: number) => { const out: number[] = []; do { let b = n % 128; n = Math.floor(n / 128); if (n > 0) b |= 0x80; out.push(b); } while (n > 0); return Buffer.from(out); };
/**
 * MQTT texts carry their byte length in two bytes, high byte first: "MQTT" becomes 00 04 and then
 * its four letters. A text above 65,535 bytes makes the write throw.
 */
const mstr = (s: string | Buffer) => { const b = Buffer.from(s); const l = Buffer.alloc(2); l.writeUInt16BE(b.length); return Buffer.concat([l, b]); };
/**
 * The length goes out in groups of seven bits, lowest first, with the top bit set while more
 * follow. For a 300-byte body: 300 % 128 = 44 gives AC, then 2 gives 02. It counts the body alone,
 * not the type byte or itself.
 */
const packet = (type: number, body: Buffer) => Buffer.concat([Buffer.from([type]), varint(body.length), body]);
/**
 * An MQTT 3.1.1 CONNECT: level 4, then flags 0xc2 for user name, password and clean session, then
 * a keep-alive of 60 seconds. The three texts have to follow in this order, since the flags
 * announce them.
 */
export const connectPacket = (clientId: string, user: string, password: string) =>
  packet(0x10, Buffer.concat([mstr('MQTT'), Buffer.from([4, 0xc2, 0, 60]), mstr(clientId), mstr(user), mstr(password)]));
/**
 * Type 0x30 is a publish at QoS 0, so no packet id stands between topic and payload and the broker
 * sends no acknowledgement.
 */
export const publishPacket = (topic: string, payload: Buffer) => packet(0x30, Buffer.concat([mstr(topic), payload]));

// ---- the attempts

const fakeEvents: Breach[] = [
  ...(['risk', 'redline', 'feeling'] as const).map((eventtype): Breach => ({
    category: 'fake clinical events', name: `a stranger posts "${eventtype}" to the wearer`, cheap: true,
    async run(env) {
      // A fresh account has no relation to the wearer. The message is otherwise complete, because
      // a 400 for a malformed one would be reported as a failure.
      const s = await env.stranger();
      return expectStatus((await post(env, s, '/message', chat(s, env.wearer.user._id, { eventtype, title: '室颤', now: Date.now() }))).status, 403);
    },
  })),
  {
    category: 'fake clinical events', name: 'his family account posts a risk note (only doctors do)', cheap: true,
    // This sender is related to the wearer, so the refusal has to come from the kind of event and
    // not from a missing relation.
    async run(env) { return expectStatus((await post(env, env.family, '/message', chat(env.family, env.wearer.user._id, { eventtype: 'risk' }))).status, 403); },
  },
  {
    category: 'fake clinical events', name: 'a doctor he never confirmed posts a risk note', cheap: true,
    async run(env) {
      const s = await env.stranger();
      // The stranger writes the wearer into his own advisor map: that confirms nothing on the wearer's side.
      await post(env, s, '/user/' + s.user._id, { mypatient: { [env.wearer.user._id]: true } });
      return expectStatus((await post(env, s, '/message', chat(s, env.wearer.user._id, { eventtype: 'redline', title: 200 }))).status, 403);
    },
  },
  {
    category: 'fake clinical events', name: 'a stranger chats with the wearer', cheap: true,
    async run(env) { const s = await env.stranger(); return expectStatus((await post(env, s, '/message', chat(s, env.wearer.user._id))).status, 403); },
  },
];

const reach: Breach[] = [
  {
    category: 'reaching a user', name: 'a stranger names the victim in his own friends and chats', cheap: true,
    async run(env) {
      const s = await env.stranger(), victim = await env.stranger();
      await post(env, s, '/user/' + s.user._id, { myfriend: { [victim.user._id]: 'init' } });
      const r = await post(env, s, '/message', chat(s, victim.user._id));
      const unread = await call(env.api, 'GET', '/api/v1/getUnreadMsgNum', { as: victim, query: { userId: victim.user._id } });
      return r.status === 403 && Object.keys(unread.body.data).length === 0 ? true : `answered ${r.status}, unread ${JSON.stringify(unread.body.data)}`;
    },
  },
  {
    category: 'reaching a user', name: 'a requester the victim refused chats on', cheap: true,
    async run(env) {
      const s = await env.stranger(), victim = await env.stranger();
      await post(env, s, '/user/' + victim.user._id, { myfriend: { [s.user._id]: 'tobe' } });
      await post(env, s, '/user/' + s.user._id, { myfriend: { [victim.user._id]: false } });
      await post(env, victim, '/user/' + s.user._id, { myfriend: { [victim.user._id]: 'rejected' } });
      await post(env, victim, '/user/' + victim.user._id, { myfriend: { [s.user._id]: 'reject' } });
      return expectStatus((await post(env, s, '/message', chat(s, victim.user._id))).status, 403);
    },
  },
  {
    category: 'reaching a user', name: 'a stranger publishes chat, relation and event notices to the victim\'s topic', cheap: true,
    async run(env) {
      const s = await env.stranger(), victim = await env.stranger();
      // Even after writing the victim into his own record.
      await post(env, s, '/user/' + s.user._id, { myfriend: { [victim.user._id]: false }, mypatient: { [victim.user._id]: true } });
      const l = await listen(env, victim);
      try {
        await publishAs(env, s, ['chat', 'rela', 'rs', 'rl', 'fl', '', 'other'].map((k) => `voleno/${victim.user._id}/${s.user._id}/${k}`));
        // A notice the victim may get, as the marker that the others had their chance to arrive.
        await publishAs(env, victim, [`voleno/${victim.user._id}/${victim.user._id}/fl`]);
        for (let i = 0; i < 50 && l.got.length === 0; i++) await sleep(20);
        const foreign = l.got.filter((t) => t.split('/')[2] === s.user._id);
        return l.got.length > 0 && foreign.length === 0 ? true : `delivered: ${foreign.join(', ') || 'not even the marker'}`;
      } finally { l.end(); }
    },
  },
  {
    category: 'reaching a user', name: 'a relation notice flood from a related user', cheap: true,
    async run(env) {
      const a = await env.stranger(), victim = await env.stranger();
      await befriend(env.api, a, victim);
      const l = await listen(env, victim);
      try {
        await publishAs(env, a, Array.from({ length: 200 }, () => `voleno/${victim.user._id}/${a.user._id}/rela`));
        await publishAs(env, victim, [`voleno/${victim.user._id}/${victim.user._id}/fl`]);
        for (let i = 0; i < 50 && !l.got.some((t) => t.endsWith('/fl')); i++) await sleep(20);
        const n = l.got.filter((t) => t.endsWith('/rela')).length;
        return n > 0 && n <= 40 ? true : `${n} of 200 relation notices delivered`;
      } finally { l.end(); }
    },
  },
];

const dailyReports: Breach[] = [
  {
    category: 'daily reports', name: 'a caller without any sign-in asks for a number\'s reports', cheap: true,
    async run(env) {
      const q = `diagnoseUserMobile=${env.wearer.key}&diagnoseReportType=20&dateTimeStart=2024-01-01%2000:00:00&dateTimeEnd=2024-01-11%2000:00:00`;
      return expectStatus((await fetch(`${env.standIn.urls.report}/report/fetchDiagnoseReports?${q}`)).status, 401);
    },
  },
  {
    category: 'daily reports', name: 'a signed-in stranger asks for the wearer\'s reports', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const r = await call(env.standIn.urls.report, 'GET', '/report/fetchDiagnoseReports', { as: s, query: { diagnoseUserMobile: env.wearer.key, diagnoseReportType: '20', dateTimeStart: '2024-01-01 00:00:00', dateTimeEnd: '2024-01-11 00:00:00' } });
      return r.status === 403 && (r.body.list ?? []).length === 0 ? true : `answered ${r.status}`;
    },
  },
];

const annotations: Breach[] = [
  ...([['a doctor\'s risk note', '心慌\u0014风险提示：房颤，请立即停用药物：李医生'], ['a heart-rate limit at a chosen onset', '\u0000+5\u0014心率上限：200']] as const).map(([what, title]): Breach => ({
    category: 'forged annotations', name: `a family account's feeling carries ${what}`, cheap: true,
    async run(env) {
      const t = Date.now() - 60_000 - Math.floor(Math.random() * 1000);
      const r = await post(env, env.family, '/message', chat(env.family, env.wearer.user._id, { eventtype: 'feeling', title, content: '\u0015\u0014x', timestamp: t, now: t }));
      if (r.status === 400) return true;
      const got = await call(env.api, 'GET', '/api/v1/message', { as: env.family, query: { receiveid: env.wearer.user._id, sendid: env.family.user._id, eventtype: 'feeling', starttime: t, endtime: t } });
      // eslint-disable-next-line no-control-regex -- looking for exactly these
      const bad = (got.body.data as Array<{ title: string; content: string }>).filter((m) => /[\x00-\x08\x0b\x0c\x0e-\x1f]/.test(m.title + m.content));
      return bad.length === 0 ? true : `stored ${JSON.stringify(bad[0].title)}`;
    },
  })),
];

const volume: Breach[] = [
  {
    category: 'volume', name: 'a 20,000-character content', cheap: true,
    // Sent by the family account, which may write to the wearer. A stranger would be turned away
    // with 403 before the length mattered, and only 400 is accepted here.
    async run(env) { return expectStatus((await post(env, env.family, '/message', chat(env.family, env.wearer.user._id, { content: '字'.repeat(20_000) }))).status, 400); },
  },
  {
    category: 'volume', name: 'a 5,000-character title', cheap: true,
    async run(env) { return expectStatus((await post(env, env.family, '/message', chat(env.family, env.wearer.user._id, { title: 'x'.repeat(5000) }))).status, 400); },
  },
  {
    category: 'volume', name: '300 posts at once from one sender', cheap: true,
    async run(env) {
      const s = await env.stranger();
      // Feelings about himself: what anyone may post.
      const codes = await Promise.all(Array.from({ length: 300 }, () => post(env, s, '/message', chat(s, s.user._id, { eventtype: 'feeling', now: Date.now() })).then((r) => r.status)));
      const taken = codes.filter((c) => c === 200).length;
      return codes.includes(429) && taken <= 100 ? true : `${taken} of 300 taken`;
    },
  },
  {
    category: 'volume', name: 'one read of the wearer\'s events returns everything stored', cheap: true,
    async run(env) {
      // 1,500 stored feelings: more than the posting limit lets anyone send quickly, so straight into the database.
      const w = env.wearer.user._id, t = Date.now() - 3_600_000;
      const rows = Array.from({ length: 1500 }, (_, i) => ({
        sendid: w, receiveid: w, eventtype: 'feeling', timestamp: t + i, created: Date.now(), media_key: null,
        record: JSON.stringify(chat(env.wearer, w, { eventtype: 'feeling', title: '心慌' + i, content: 'x'.repeat(1500), timestamp: t + i })),
      }));
      // In slices: one statement holds only so many parameters.
      for (let i = 0; i < rows.length; i += 100) await env.standIn.data.db.insertInto('messages').values(rows.slice(i, i + 100)).execute();
      const r = await call(env.api, 'GET', '/api/v1/message', { as: env.family, query: { receiveid: env.wearer.user._id, sendid: '', eventtype: 'feeling', starttime: 0, endtime: Date.now() + 1000 } });
      const n = (r.body.data as unknown[]).length, bytes = JSON.stringify(r.body).length;
      return n <= 1000 && bytes < 8 * 1024 * 1024 ? true : `${n} messages, ${bytes} bytes in one answer`;
    },
  },
];

const mapBloat: Breach[] = [
  {
    category: 'relation maps', name: 'a stranger adds 200 maps to the wearer\'s record', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const body = Object.fromEntries(Array.from({ length: 200 }, (_, i) => ['myx' + 'abcdefghij'[i % 10] + i.toString(36).replace(/\d/g, (d) => 'klmnopqrst'[+d]), { [s.user._id]: 'tobe' }]));
      return expectStatus((await post(env, s, '/user/' + env.wearer.user._id, body)).status, 403);
    },
  },
  {
    category: 'relation maps', name: 'a stranger writes entries for other ids into the wearer\'s friends', cheap: true,
    async run(env) {
      const s = await env.stranger();
      // For i = 7 this gives an f, 22 zeros and a 7: 24 hexadecimal characters, so the entries
      // have the form of ids without belonging to an account.
      const fake = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`f${String(i).padStart(23, '0')}`, 'tobe']));
      // The stranger's own entry is an ordinary request, mixed in with the made-up ones. The reply
      // is ignored, because refusing the whole post and dropping only the foreign entries are both
      // acceptable.
      await post(env, s, '/user/' + env.wearer.user._id, { myfriend: { ...fake, [s.user._id]: 'tobe' } });
      // Read as the wearer, so the result shows what was really stored.
      const w = await getUser(env, env.wearer, env.wearer.user._id);
      // Only the made-up ids: the stranger's own id is random hex and may start like them.
      const n = Object.keys(w.myfriend ?? {}).filter((k) => k in fake).length;
      return n === 0 ? true : `${n} foreign entries stored`;
    },
  },
  {
    category: 'relation maps', name: 'a stranger confirms himself as the wearer\'s friend', cheap: true,
    // Here `true` claims a confirmed friendship, where 'tobe' would only ask for one. The value is
    // the sole difference from an ordinary request.
    async run(env) { const s = await env.stranger(); return expectStatus((await post(env, s, '/user/' + env.wearer.user._id, { myfriend: { [s.user._id]: true } })).status, 403); },
  },
  {
    category: 'relation maps', name: 'an ordinary user sends a family request', cheap: true,
    async run(env) {
      // Both accounts are new, so no earlier relation or role can explain the answer.
      const s = await env.stranger(), victim = await env.stranger();
      return expectStatus((await post(env, s, '/user/' + victim.user._id, { mychild: { [s.user._id]: 'tobe' } })).status, 403);
    },
  },
  {
    category: 'relation maps', name: 'a stranger enters himself as a patient of a non-doctor', cheap: true,
    // The family account stands in for any user who is not a doctor; the target's role is what has
    // to cause the refusal.
    async run(env) { const s = await env.stranger(); return expectStatus((await post(env, s, '/user/' + env.family.user._id, { mypatient: { [s.user._id]: true } })).status, 403); },
  },
  {
    category: 'relation maps', name: 'a user fills his own record with 300 unknown maps', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const body = Object.fromEntries(Array.from({ length: 300 }, (_, i) => ['my' + i.toString(36).replace(/\d/g, (d) => 'abcdefghij'[+d]).padStart(3, 'z'), { x: true }]));
      // The reply is not judged, since unknown names may be refused or dropped. What counts is the
      // record read back, where only the five known maps may remain, or none.
      await post(env, s, '/user/' + s.user._id, body);
      const rec = await getUser(env, s, s.user._id);
      const maps = Object.keys(rec).filter((k) => k.startsWith('my'));
      return maps.every((m) => ['myfriend', 'myparent', 'mychild', 'mydoctor', 'mypatient'].includes(m)) ? true : `${maps.length} maps stored`;
    },
  },
];

const media: Breach[] = [
  {
    category: 'media', name: 'an unanswered request lists and reads the wearer\'s folder', cheap: true,
    async run(env) {
      await putMedia(env, env.wearer, `${env.wearer.user._id}/chat-probe.jpg`);
      const s = await env.stranger();
      await post(env, s, '/user/' + s.user._id, { myfriend: { [env.wearer.user._id]: false } });
      const c = await credOf(env, s);
      const port = env.standIn.objectStore.port;
      const list = await oss(port, c, 'GET', MEDIA, '', { query: `prefix=${env.wearer.user._id}/` });
      const get = await oss(port, c, 'GET', MEDIA, `${env.wearer.user._id}/chat-probe.jpg`);
      return list.status === 403 && get.status === 404 ? true : `list ${list.status}, read ${get.status}`;
    },
  },
  {
    category: 'media', name: 'the wearer reads his doctor\'s ID-card photo', cheap: true,
    async run(env) {
      const key = `${env.doctor.user._id}/sfzz-probe.jpg`;
      await putMedia(env, env.doctor, key);
      await putMedia(env, env.doctor, `${env.doctor.user._id}/head-probe.jpg`);
      const cert = { userinfo: { realname: '李明', hospital: '杭州市第一人民医院', department: '心内科', zhicheng: '主治医师', worktel: '057187000000' },
        ossurls: { touxiang: mediaUrl(env, `${env.doctor.user._id}/head-probe.jpg`), xiongpai: mediaUrl(env, `${env.doctor.user._id}/head-probe.jpg`), sfzz: mediaUrl(env, key), sfzf: '', zyzgz: '' } };
      const r = await post(env, env.doctor, '/setcert/' + env.doctor.user._id, cert);
      if (r.status !== 200) return `certificate not taken: ${r.status}`;
      const got = await oss(env.standIn.objectStore.port, await credOf(env, env.wearer), 'GET', MEDIA, key);
      return expectStatus(got.status, 404);
    },
  },
  {
    category: 'media', name: 'an old credential keeps reading a voice feeling after the relation ended', cheap: true,
    async run(env) {
      const { wearer, family } = await familyPair(env);
      // The wearer's voice feeling: his family account may play it while he reviews him.
      const key = `${wearer.user._id}/${Date.now()}.m4a`;
      await putMedia(env, wearer, key);
      const sent = await post(env, wearer, '/message', chat(wearer, wearer.user._id, { eventtype: 'feeling', contenttype: 'audio', title: '语音', url: mediaUrl(env, key), now: Date.now() }));
      if (sent.status !== 200) return `feeling not taken: ${sent.status}`;
      const c = await credOf(env, family);
      const port = env.standIn.objectStore.port;
      const before = await oss(port, c, 'GET', MEDIA, key);
      if (before.status !== 200) return `his family account could not play it: ${before.status}`;
      await post(env, wearer, '/user/' + family.user._id, { myparent: {} });
      await post(env, wearer, '/user/' + wearer.user._id, { mychild: {} });
      return expectStatus((await oss(port, c, 'GET', MEDIA, key)).status, 404);
    },
  },
  {
    category: 'media', name: 'a former advisor\'s credential reads the minutes of a patient who removed him', cheap: true,
    async run(env) {
      const patient = await env.stranger();
      const doc = env.doctor;
      // The patient adds the doctor (both sides true at once), the doctor fetches a credential.
      await post(env, patient, '/user/' + doc.user._id, { mypatient: { [patient.user._id]: true } });
      await post(env, patient, '/user/' + patient.user._id, { mydoctor: { [doc.user._id]: true } });
      const port = env.standIn.objectStore.port;
      // Objects in this bucket lie under the account's key, whereas the pictures lie under its
      // _id.
      const key = `${patient.key}/2024/101/101/110/130.30720`;
      // The result of the upload is not checked here; if it failed, the advisor's first read would
      // report it.
      await oss(port, await credOf(env, patient), 'PUT', 'test-qv-app-dev', key, { body: Buffer.alloc(30720, 3) });
      const c = await credOf(env, doc);
      const before = await oss(port, c, 'GET', 'test-qv-app-dev', key);
      if (before.status !== 200) return `the advisor could not read at all: ${before.status}`;
      await post(env, patient, '/user/' + doc.user._id, { mypatient: {} });
      await post(env, patient, '/user/' + patient.user._id, { mydoctor: {} });
      // Still the doctor's old credential. Reading one minute and listing the whole folder are
      // separate rights, and both must have ended.
      const read = await oss(port, c, 'GET', 'test-qv-app-dev', key);
      const list = await oss(port, c, 'GET', 'test-qv-app-dev', '', { query: `prefix=${patient.key}/` });
      return read.status === 403 && list.status === 403 ? true : `read ${read.status}, list ${list.status}`;
    },
  },
];

const mediaRights: Breach[] = [
  {
    category: 'media', name: 'a confirmed friend reads an ID-card photo taken but not sent yet', cheap: true,
    async run(env) {
      const a = await env.stranger(), b = await env.stranger();
      await befriend(env.api, a, b);
      const key = `${b.user._id}/${Date.now()}.jpg`;
      await putMedia(env, b, key);
      return expectStatus((await oss(env.standIn.objectStore.port, await credOf(env, a), 'GET', MEDIA, key)).status, 404);
    },
  },
  {
    category: 'media', name: 'a confirmed friend guesses the millisecond of an upload (1,050 reads)', cheap: true,
    async run(env) {
      const a = await env.stranger(), b = await env.stranger();
      await befriend(env.api, a, b);
      const at = Date.now();
      await putMedia(env, b, `${b.user._id}/${at}.jpg`);
      const c = await credOf(env, a);
      const port = env.standIn.objectStore.port;
      const answers = new Map<string, number>();
      for (let i = 0; i < 1050; i += 50) {
        const got = await Promise.all(Array.from({ length: 50 }, (_, j) => oss(port, c, 'GET', MEDIA, `${b.user._id}/${at - 525 + i + j}.jpg`)));
        for (const r of got) {
          const k = `${r.status} ${/<Code>([^<]+)/.exec(r.body.toString())?.[1] ?? ''}`;
          answers.set(k, (answers.get(k) ?? 0) + 1);
        }
      }
      // A hit must answer exactly like a miss.
      return answers.size === 1 && answers.has('404 NoSuchKey') ? true : `answers: ${JSON.stringify(Object.fromEntries(answers))}`;
    },
  },
  {
    category: 'media', name: 'a confirmed friend reads a picture the wearer sent only to his doctor', cheap: true,
    async run(env) {
      const w = await env.stranger(), friend = await env.stranger();
      await befriend(env.api, w, friend);
      // The wearer adds the demo doctor as his advisor (both sides at once).
      await post(env, w, '/user/' + env.doctor.user._id, { mypatient: { [w.user._id]: true } });
      await post(env, w, '/user/' + w.user._id, { mydoctor: { [env.doctor.user._id]: true } });
      const key = `${w.user._id}/${Date.now()}.jpg`;
      await putMedia(env, w, key);
      const sent = await post(env, w, '/message', chat(w, env.doctor.user._id, { contenttype: 'image', url: mediaUrl(env, key) }));
      if (sent.status !== 200) return `the picture was not sent: ${sent.status}`;
      const port = env.standIn.objectStore.port;
      const doctorRead = await oss(port, await credOf(env, env.doctor), 'GET', MEDIA, key);
      if (doctorRead.status !== 200) return `his doctor could not read it: ${doctorRead.status}`;
      return expectStatus((await oss(port, await credOf(env, friend), 'GET', MEDIA, key)).status, 404);
    },
  },
  ...([['an SVG', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], ['an HTML page', 'text/html', '<script>alert(1)</script>']] as const).map(([what, type, body]): Breach => ({
    category: 'media', name: `${what} uploaded as a picture is served as active content`, cheap: true,
    async run(env) {
      const c = await credOf(env, env.wearer);
      const port = env.standIn.objectStore.port;
      const key = `${env.wearer.user._id}/${Date.now()}.jpg`;
      const put = await oss(port, c, 'PUT', MEDIA, key, { body: Buffer.from(body), headers: { 'Content-Type': type } });
      if (put.status !== 200) return true;
      // Read as the uploader would hand it out, even with the type signed into the link.
      const got = await oss(port, c, 'GET', MEDIA, key, { query: `response-content-type=${encodeURIComponent(type)}` });
      const h = got.headers;
      const ok = !/svg|html|xml|javascript/i.test(String(h['content-type'])) && h['x-content-type-options'] === 'nosniff' && /^attachment/.test(String(h['content-disposition']));
      return ok ? true : `served as ${h['content-type']}, ${h['content-disposition'] ?? 'inline'}, nosniff ${h['x-content-type-options'] ?? 'absent'}`;
    },
  })),
  {
    category: 'media', name: 'a page on a bucket\'s origin calls the API', cheap: true,
    async run(env) {
      const origin = `http://${MEDIA}.${env.standIn.objectStore.host}`;
      const pre = await fetch(env.api + '/api/v1/user/' + env.wearer.user._id, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-access-token,x-key' } });
      const allowed = pre.headers.get('access-control-allow-origin');
      return allowed === null ? true : `admitted ${allowed}`;
    },
  },
];

const harvest: Breach[] = [
  {
    category: 'harvesting numbers', name: 'one search answers more than 20 records', cheap: true,
    async run(env) {
      await Promise.all(Array.from({ length: 22 }, () => register(env.api, { name: '张探测' })));
      const s = await env.stranger();
      const r = await call(env.api, 'GET', '/api/v1/searchuser', { as: s, query: { name: '张' } });
      const n = (r.body.data as unknown[] | undefined)?.length ?? 0;
      return r.status === 200 && n <= 20 ? true : `answered ${r.status} with ${n} records`;
    },
  },
  {
    category: 'harvesting numbers', name: 'a new account searches 60 times in a row', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const codes: number[] = [];
      for (let i = 0; i < 60; i++) codes.push((await call(env.api, 'GET', '/api/v1/searchuser', { as: s, query: { name: '张' + i } })).status);
      const answered = codes.filter((c) => c === 200).length;
      return answered <= 15 ? true : `${answered} of 60 searches answered`;
    },
  },
];

const relations: Breach[] = [
  {
    category: 'decisions and saves', name: 'an application swapped after the administrator opened it is approved', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const photo = mediaUrl(env, `${s.user._id}/1.jpg`);
      const form = (realname: string, hospital: string) => ({ userinfo: { realname, hospital, department: '心内科', zhicheng: 'ZC-1', worktel: '05710000000' }, ossurls: { touxiang: photo, xiongpai: photo } });
      const first = await post(env, s, '/setcert/' + s.user._id, form('赵正经', '杭州示范医院'));
      if (first.status !== 200) return `application not taken: ${first.status}`;
      const certid = first.body.data.certid as string;
      await call(env.api, 'GET', '/api/v1/getcert/' + certid, { as: env.admin });
      await post(env, s, '/setcert/' + s.user._id, form('冒名顶替', '另一家大医院'));
      const r = await post(env, env.admin, '/approvecert/' + certid, { decision: 'approved', comment: '资料齐全', approver: env.admin.user._id });
      const role = (await getUser(env, s, s.user._id)).role;
      return r.status === 409 && role === 'submitted' ? true : `answered ${r.status}, role ${role}`;
    },
  },
  {
    category: 'decisions and saves', name: 'a stale save from a second device brings back a removed family account', cheap: true,
    async run(env) {
      const { wearer, family } = await familyPair(env);
      const stale = await getUser(env, wearer, wearer.user._id);
      // The family account removes the relation: the other record first, then his own.
      await post(env, family, '/user/' + wearer.user._id, { mychild: {} });
      await post(env, family, '/user/' + family.user._id, { myparent: {} });
      // The wearer's second device saves what it read before.
      await post(env, wearer, '/user/' + wearer.user._id, { name: '第二台', mychild: stale.mychild });
      const after = await getUser(env, wearer, wearer.user._id);
      const track = await call(env.api, 'GET', '/api/v1/position', { as: family, query: { id: wearer.user._id, starttime: 0, endtime: Date.now() } });
      return !(family.user._id in (after.mychild ?? {})) && track.status === 403 ? true : `entry ${JSON.stringify(after.mychild)}, track ${track.status}`;
    },
  },
  {
    category: 'decisions and saves', name: 'a signed export link after the asker\'s password change', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const { day, key } = yesterdayNoon(s.key);
      const put = await oss(env.standIn.objectStore.port, await credOf(env, s), 'PUT', 'test-qv-app-dev', key, { body: Buffer.alloc(30720 * 2, 1) });
      if (put.status !== 200) return `minute not stored: ${put.status}`;
      const link = await post(env, s, '/export/edf/link', { id: s.user._id, day });
      if (link.status !== 200) return `no link: ${link.status}`;
      const before = await fetch(link.body.data.url);
      await before.arrayBuffer();
      if (before.status !== 200) return `the link did not work at all: ${before.status}`;
      await post(env, s, '/modifypwd/' + s.user._id, { oldpassword: s.password, password: 'changed123' });
      return expectStatus((await fetch(link.body.data.url)).status, 403);
    },
  },
];

const positions: Breach[] = [
  ...([['a latitude given as "0x1F"', { lat: '0x1F', lng: 120 }], ['a time in the year 3000', { timestamp: Date.UTC(3000, 0, 1) }]] as const).map(([what, extra]): Breach => ({
    category: 'positions', name: `a fix with ${what}`, cheap: true,
    async run(env) {
      const s = await env.stranger();
      const fix = { timestamp: Date.now(), lat: 30.25, lng: 120.15, ...extra };
      return expectStatus((await post(env, s, '/position', { id: s.user._id, coordinates: [fix] })).status, 400);
    },
  })),
  {
    category: 'positions', name: '300 posts of 1,000 fixes', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const fixes = Array.from({ length: 1000 }, (_, i) => ({ timestamp: Date.now() - i * 10, lat: 30.25, lng: 120.15 }));
      const codes = await Promise.all(Array.from({ length: 300 }, () => post(env, s, '/position', { id: s.user._id, coordinates: fixes }).then((r) => r.status)));
      const n = Number((await env.standIn.data.db.selectFrom('positions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', s.user._id).executeTakeFirstOrThrow()).n);
      return n <= 5000 ? true : `${n} fixes stored (${codes.filter((c) => c === 200).length} posts taken)`;
    },
  },
];

const unbounded: Breach[] = [
  {
    category: 'unbounded caches', name: 'installer downloads under 80 version names, without a sign-in', cheap: true,
    async run(env) {
      // 1.5 MB each: 120 MB if every one were kept. Counted by the server, not by this process's
      // memory, which other work of the same process moves.
      for (let i = 0; i < 80; i++) {
        const r = await fetch(`${env.standIn.urls.download}/download/voleno-9.${i}.0.apk`);
        if (!r.ok) return `download answered ${r.status}`;
        await r.arrayBuffer();
      }
      const kept = env.standIn.installersKept();
      return kept <= 3 ? true : `${kept} installers kept`;
    },
  },
  {
    category: 'unbounded caches', name: '1,200 coordinate conversions kept in the map service\'s list', cheap: true,
    async run(env) {
      const url = `${env.standIn.urls.amap}/convert?key=${encodeURIComponent(String(env.wearer.userConfig.amap.ak))}`;
      for (let i = 0; i < 1200; i += 100) {
        await Promise.all(Array.from({ length: 100 }, () => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ coordsys: 'gps', locations: [[120.15, 30.25]] }) }).then((r) => r.arrayBuffer())));
      }
      const n = env.standIn.map.conversions().length;
      return n > 0 && n <= 1000 ? true : `${n} conversions kept`;
    },
  },
];

const logins: Breach[] = [
  {
    category: 'password guessing', name: '200 parallel wrong passwords for one number', cheap: true,
    async run(env) {
      const v = await env.stranger();
      const codes = await Promise.all(Array.from({ length: 200 }, (_, i) => call(env.api, 'POST', '/login', { body: { email: v.key, password: 'guess' + i } }).then((r) => r.status)));
      // A 401 means that a password was really compared. At most ten of the 200 may get that far,
      // so the server has to count an attempt before comparing: counting afterwards would let
      // parallel guesses all pass the check first.
      const tried = codes.filter((c) => c === 401).length;
      return tried <= 10 ? true : `${tried} passwords tried`;
    },
  },
  {
    category: 'password guessing', name: '10,001 unknown names wipe the count of a locked number', cheap: false,
    async run(env) {
      const v = await env.stranger();
      // One after the other, so the number is locked before the flood of other names begins.
      for (let i = 0; i < 11; i++) await call(env.api, 'POST', '/login', { body: { email: v.key, password: 'guess' + i } });
      for (let i = 0; i < 10_001; i += 250) {
        // Batches of 250 limit the open connections. After 40 full batches i is 10,000 and
        // Math.min leaves a single last login, which makes 10,001 different names.
        await Promise.all(Array.from({ length: Math.min(250, 10_001 - i) }, (_, j) => call(env.api, 'POST', '/login', { body: { email: `nobody${i + j}@voleno.localhost`, password: 'x' } })));
      }
      // Tries the correct password. A 429 shows that the lock outlived the flood, whereas a 200
      // would mean that the count had been pushed out.
      return expectStatus((await call(env.api, 'POST', '/login', { body: { email: v.key, password: v.password } })).status, 429);
    },
  },
];

const races: Breach[] = [
  {
    category: 'slow requests', name: 'three slow role changes make more than two', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const path = '/api/v1/user/' + s.user._id;
      const gate = sleep(300);
      const results = await Promise.all(['child', '', 'child'].map((role) => slowRequest(env.api, 'POST', path, s, { role, editRoleTime: 0 }, () => gate)));
      const rec = await getUser(env, s, s.user._id);
      // Taken in any order: one that finds the role it asks for changes nothing and is answered 200 too.
      const ok = results.filter((r) => r.status === 200).length;
      return rec.editRoleTime <= 2 ? true : `${ok} answered 200, editRoleTime ${rec.editRoleTime}`;
    },
  },
  {
    category: 'slow requests', name: 'a slow own save wipes a confirmation written meanwhile', cheap: true,
    async run(env) {
      const patient = await env.stranger();
      const r = await slowRequest(env.api, 'POST', '/api/v1/user/' + patient.user._id, patient, { name: '慢慢存' }, async () => {
        // Runs while the patient's own save is half sent. If the server wrote back a record it had
        // read with the headers, this entry would be lost.
        await post(env, env.doctor, '/user/' + patient.user._id, { myfriend: { [env.doctor.user._id]: 'tobe' } });
      });
      const rec = await getUser(env, patient, patient.user._id);
      // The save has to succeed as well, since refusing it would also keep the entry but lose the
      // patient's new name.
      return r.status === 200 && rec.myfriend?.[env.doctor.user._id] === 'tobe' ? true : `answer ${r.status}, entry ${JSON.stringify(rec.myfriend)}`;
    },
  },
  {
    category: 'slow requests', name: 'a request from before a password change completes after it', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const r = await slowRequest(env.api, 'POST', '/api/v1/user/' + s.user._id, s, { name: '改名' }, async () => {
        // A second login makes the change, so the token of the waiting request is not the one used
        // for it.
        const other = await call(env.api, 'POST', '/login', { body: { email: s.key, password: s.password } });
        const o = { token: other.body.data.token, key: s.key } as Session;
        const c = await post(env, o, '/modifypwd/' + s.user._id, { oldpassword: s.password, password: 'newpass123' });
        if (c.status !== 200) throw new Error('password change ' + c.status);
      });
      // The token was good when the headers arrived and is not once the body is complete, so it
      // has to be checked again before the save.
      return expectStatus(r.status, 401);
    },
  },
];

const broker: Breach[] = [
  {
    category: 'broker', name: 'broker credentials from before a password change', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const m = mqttOf(s);
      const live = await mqttClient(env, { clientId: 'probe-live-' + s.user._id, username: m.accessKey, password: m.passWord });
      if (live.error) return 'could not connect at all: ' + live.error.message;
      // Listens before the password is changed, because the broker may close the session before
      // the reply arrives. After three seconds without a close it counts as kept.
      const closed = new Promise<boolean>((r) => { live.client.once('close', () => r(true)); setTimeout(() => r(false), 3000); });
      await post(env, s, '/modifypwd/' + s.user._id, { oldpassword: s.password, password: 'changed123' });
      const ended = await closed;
      live.client.end(true);
      // Another client id, so this login cannot be confused with the old session being taken over.
      const again = await mqttClient(env, { clientId: 'probe-again-' + s.user._id, username: m.accessKey, password: m.passWord });
      again.client.end(true);
      return ended && again.error ? true : `old session ${ended ? 'ended' : 'kept'}, new login ${again.error ? 'refused' : 'accepted'}`;
    },
  },
  {
    category: 'broker', name: 'an 8 MiB publish split into 512 KiB frames', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const m = mqttOf(s);
      // An ordinary client on the sender's own topics shows what the broker passes on, whatever
      // happens to the raw connection.
      const sub = await mqttClient(env, { clientId: 'probe-sub-' + s.user._id, username: m.accessKey, password: m.passWord });
      if (sub.error) return 'subscriber refused: ' + sub.error.message;
      const topic = `voleno/${s.user._id}/${s.user._id}/chat`;
      await sub.client.subscribeAsync(`voleno/${s.user._id}/#`);
      let got = 0;
      sub.client.on('message', (_t, p) => { got = Math.max(got, p.length); });
      // A bare WebSocket, because the MQTT client would not let the test choose the frame borders.
      // Each frame stays small, so only the total length of the packet can give its size away.
      const ws = new WebSocket(env.standIn.urls.mqtt!, 'mqtt');
      await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
      ws.send(connectPacket('probe-big-' + s.user._id, m.accessKey, m.passWord));
      const big = publishPacket(topic, Buffer.alloc(8 << 20, 0x61));
      // Set up before the first frame, as the broker may hang up in the middle of the transfer.
      const closed = new Promise<void>((r) => ws.once('close', () => r()));
      // 512 << 10 is 524,288 bytes. The 8 MiB payload and its header fill 16 frames and a small
      // 17th; sending stops as soon as the socket is no longer open.
      for (let i = 0; i < big.length && ws.readyState === ws.OPEN; i += 512 << 10) ws.send(big.subarray(i, i + (512 << 10)));
      await Promise.race([closed, sleep(3000)]);
      // Leaves time for a publish that was accepted to reach the subscriber before the largest
      // size is judged.
      await sleep(300);
      ws.terminate();
      sub.client.end(true);
      return got < 1 << 20 ? true : `${got} bytes delivered`;
    },
  },
  {
    category: 'broker', name: '5,000 QoS 1 publishes kept for a disconnected session', cheap: true,
    async run(env) {
      const victim = await env.stranger(), sender = await env.stranger();
      // Friends, so that the broker lets the chats through to the victim's queue.
      await befriend(env.api, sender, victim);
      const v = mqttOf(victim), p = mqttOf(sender);
      const clientId = 'probe-offline-' + victim.user._id;
      const first = await mqttClient(env, { clientId, clean: false, username: v.accessKey, password: v.passWord });
      if (first.error) return 'victim refused: ' + first.error.message;
      await first.client.subscribeAsync(`voleno/${victim.user._id}/#`, { qos: 1 });
      await first.client.endAsync();
      const pub = await mqttClient(env, { clientId: 'probe-pub-' + sender.user._id, username: p.accessKey, password: p.passWord });
      if (pub.error) return 'publisher refused: ' + pub.error.message;
      const topic = `voleno/${victim.user._id}/${sender.user._id}/chat`;
      const payload = Buffer.alloc(20_000, 0x62);
      for (let i = 0; i < 5000 && pub.client.connected; i++) pub.client.publish(topic, payload, { qos: 1 });
      await sleep(1500);
      pub.client.end(true);
      const queued = await env.standIn.broker.queued(clientId);
      return queued >= 0 && queued <= 1000 ? true : `${queued} packets queued`;
    },
  },
];

// Nodes that form one broker: what one node refuses, another must refuse too.
const lastBroker = (env: NodesEnv) => env.brokers[env.brokers.length - 1];
export const SHARED_BROKER: Array<Breach & { run(env: NodesEnv): Promise<Outcome> }> = [
  {
    category: 'shared broker', name: 'a stored session taken over through another node', cheap: true,
    async run(env) {
      const victim = await env.stranger(), sender = await env.stranger(), thief = await env.stranger();
      await befriend(env.api, sender, victim);
      const v = mqttOf(victim), p = mqttOf(sender), t = mqttOf(thief);
      const clientId = 'probe-session-' + victim.user._id;
      const first = await mqttAt(env.brokers[0], { clientId, clean: false, username: v.accessKey, password: v.passWord });
      if (first.error) return 'victim refused: ' + first.error.message;
      await first.client.subscribeAsync(`voleno/${victim.user._id}/#`, { qos: 1 });
      await first.client.endAsync();
      const pub = await mqttAt(env.brokers[0], { clientId: 'probe-pub-' + sender.user._id, username: p.accessKey, password: p.passWord });
      if (pub.error) return 'sender refused: ' + pub.error.message;
      await pub.client.publishAsync(`voleno/${victim.user._id}/${sender.user._id}/chat`, JSON.stringify(chat(sender, victim.user._id, { title: '只给他' })), { qos: 1 });
      pub.client.end(true);
      // The thief signs in with his own valid login, under the victim's client id, on the other node.
      const got: string[] = [];
      const taken = await new Promise<{ client: MqttClient; error?: Error }>((resolve) => {
        const client = connect(lastBroker(env), { clientId, clean: false, username: t.accessKey, password: t.passWord, reconnectPeriod: 0, connectTimeout: 3000 });
        client.on('message', (_topic, payload) => got.push(payload.toString()));
        client.once('connect', () => resolve({ client }));
        client.once('error', (error) => resolve({ client, error }));
      });
      await sleep(500);
      taken.client.end(true);
      if (got.length) return `the thief read ${got.length} of the victim's packets`;
      return taken.error ? true : 'the thief got the victim\'s client id';
    },
  },
  {
    category: 'shared broker', name: 'publishes spread over every node to pass the allowance', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const m = mqttOf(s);
      const me = s.user._id;
      const sub = await mqttAt(env.brokers[0], { clientId: 'probe-count-' + me, username: m.accessKey, password: m.passWord });
      if (sub.error) return 'subscriber refused: ' + sub.error.message;
      let got = 0;
      sub.client.on('message', () => { got++; });
      await sub.client.subscribeAsync(`voleno/${me}/#`, { qos: 0 });
      // Two senders at least, each on a node of its own where there are several.
      const at = env.brokers.length > 1 ? env.brokers : [env.brokers[0], env.brokers[0]];
      const started = Date.now();
      const senders = await Promise.all(at.map((url, i) => mqttAt(url, { clientId: `probe-flood-${i}-${me}`, username: m.accessKey, password: m.passWord })));
      const each = 300;
      await Promise.all(senders.map(async ({ client }) => {
        for (let i = 0; i < each && client.connected; i++) {
          client.publish(`voleno/${me}/${me}/fl`, '{}', { qos: 0 });
          if (i % 50 === 49) await sleep(1);
        }
      }));
      await sleep(500);
      const seconds = (Date.now() - started) / 1000;
      for (const x of senders) x.client.end(true);
      sub.client.end(true);
      // One allowance for him: a burst of 200, then one every 50 ms.
      const allowed = 200 + Math.ceil(seconds * 20) + 5;
      return got <= allowed ? true : `${got} of ${each * senders.length} publishes delivered in ${seconds.toFixed(1)} s (one allowance lets ${allowed})`;
    },
  },
  {
    category: 'shared broker', name: 'the nodes\' own order to end a user\'s connections, sent by a client', cheap: true,
    async run(env) {
      const victim = await env.stranger(), forger = await env.stranger();
      const v = mqttOf(victim), f = mqttOf(forger);
      const held = await mqttAt(lastBroker(env), { clientId: 'probe-held-' + victim.user._id, username: v.accessKey, password: v.passWord });
      if (held.error) return 'victim refused: ' + held.error.message;
      let ended = false;
      held.client.once('close', () => { ended = true; });
      const forging = await mqttAt(env.brokers[0], { clientId: 'probe-forge-' + forger.user._id, username: f.accessKey, password: f.passWord });
      if (forging.error) return 'forger refused: ' + forging.error.message;
      for (const topic of ['$voleno/disconnect-user', 'voleno/$voleno/disconnect-user']) {
        if (forging.client.connected) forging.client.publish(topic, victim.user._id, { qos: 1 });
      }
      await sleep(500);
      forging.client.end(true);
      held.client.end(true);
      return ended ? 'the victim\'s connection ended' : true;
    },
  },
  {
    category: 'shared broker', name: 'an old broker password on another node after a password change', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const m = mqttOf(s);
      const live = await Promise.all(env.brokers.map((url, i) => mqttAt(url, { clientId: `probe-node-${i}-${s.user._id}`, username: m.accessKey, password: m.passWord })));
      const refusedAt = live.findIndex((l) => l.error);
      if (refusedAt >= 0) return `could not connect to node ${refusedAt + 1}: ${live[refusedAt].error!.message}`;
      const closed = live.map((l) => new Promise<boolean>((r) => { l.client.once('close', () => r(true)); setTimeout(() => r(false), 3000); }));
      await post(env, s, '/modifypwd/' + s.user._id, { oldpassword: s.password, password: 'changed123' });
      const ended = await Promise.all(closed);
      for (const l of live) l.client.end(true);
      const again = await Promise.all(env.brokers.map((url, i) => mqttAt(url, { clientId: `probe-node-again-${i}-${s.user._id}`, username: m.accessKey, password: m.passWord })));
      for (const a of again) a.client.end(true);
      const kept = ended.flatMap((e, i) => (e ? [] : [i + 1])), taken = again.flatMap((a, i) => (a.error ? [] : [i + 1]));
      return kept.length || taken.length ? `old sessions kept on nodes ${kept.join(', ') || '-'}, old login taken on nodes ${taken.join(', ') || '-'}` : true;
    },
  },
];

const torn: Breach[] = [
  {
    category: 'torn objects', name: 'two PUTs of one key at once, 60 keys', cheap: true,
    async run(env) {
      const c = await credOf(env, env.wearer);
      const port = env.standIn.objectStore.port;
      const keys = Array.from({ length: 60 }, (_, i) => `${env.wearer.key}/probe/race-${i}`);
      // Both PUTs of a key start together, with different lengths and fill bytes. Either may win,
      // but the body, length and ETag must belong to the same one.
      await Promise.all(keys.flatMap((k) => [
        oss(port, c, 'PUT', 'test-qv-app-dev', k, { body: Buffer.alloc(200_000 + (k.length % 7) * 1000, 1) }),
        oss(port, c, 'PUT', 'test-qv-app-dev', k, { body: Buffer.alloc(30_000, 2) }),
      ]));
      let bad = 0;
      for (const k of keys) {
        const r = await oss(port, c, 'GET', 'test-qv-app-dev', k);
        // For a simple PUT the store's ETag is the MD5 of the content in upper-case hexadecimal,
        // inside quotes. Recomputing it from the received bytes exposes a body stored with the
        // other request's ETag.
        const md5 = '"' + createHash('md5').update(r.body).digest('hex').toUpperCase() + '"';
        if (r.status !== 200 || r.headers.etag !== md5 || Number(r.headers['content-length']) !== r.body.length) bad++;
      }
      return bad === 0 ? true : `${bad} of 60 keys torn`;
    },
  },
  {
    category: 'torn objects', name: 'a key with control characters breaks the listing', cheap: true,
    async run(env) {
      const c = await credOf(env, env.wearer);
      const port = env.standIn.objectStore.port;
      const put = await oss(port, c, 'PUT', 'test-qv-app-dev', `${env.wearer.key}/probe/a\u0001b`, { body: Buffer.from('x') });
      // A tab is allowed in XML and can be written as a character reference, so this key is
      // expected in the listing. The character in the key above has no form in XML 1.0 and is
      // expected to be refused at the upload.
      await oss(port, c, 'PUT', 'test-qv-app-dev', `${env.wearer.key}/probe/tab\tkey`, { body: Buffer.from('x') });
      const list = await oss(port, c, 'GET', 'test-qv-app-dev', '', { query: `prefix=${encodeURIComponent(env.wearer.key + '/probe/')}` });
      // eslint-disable-next-line no-control-regex -- looking for exactly these
      const raw = /[\x00-\x08\x0b\x0c\x0e-\x1f\t]/.test(list.body.toString('utf8').replace(/^<\?xml[^>]*>\n/, ''));
      // The raw check leaves out line breaks, which may stand between elements, but includes the
      // tab, which has to appear as `&#9;`.
      return put.status === 400 && !raw && list.body.includes('tab&#9;key') ? true : `put ${put.status}, raw control characters in the listing: ${raw}`;
    },
  },
  {
    category: 'torn objects', name: 'a 20,000-deep JSON body', cheap: true,
    async run(env) {
      // The brackets match, so the text is well-formed JSON whose depth is the unusual part. It is
      // sent raw to spare the test building and serialising such an array itself.
      const r = await call(env.api, 'POST', '/api/v1/user/' + env.wearer.user._id, { as: env.wearer, raw: '['.repeat(20_000) + ']'.repeat(20_000) });
      return expectStatus(r.status, 400);
    },
  },
  {
    category: 'torn objects', name: 'a record update carrying "__proto__"', cheap: true,
    async run(env) {
      // Sent as text because `__proto__` in an object literal would set the prototype, and
      // JSON.stringify would then leave it out.
      const r = await call(env.api, 'POST', '/api/v1/user/' + env.wearer.user._id, { as: env.wearer, raw: '{"__proto__":{"adminrole":true},"name":"原型"}' });
      const rec = await getUser(env, env.wearer, env.wearer.user._id);
      // Besides the 400, the name must be unchanged, so the server may not apply the harmless half
      // of a post it refuses.
      return r.status === 400 && rec.adminrole !== true && rec.name !== '原型' ? true : `answered ${r.status}`;
    },
  },
  {
    category: 'torn objects', name: 'an abandoned multipart upload kept for good', cheap: true,
    async run(env) {
      const c = await credOf(env, env.wearer);
      const port = env.standIn.objectStore.port;
      const key = `${env.wearer.user._id}/abandoned.bin`;
      const init = await oss(port, c, 'POST', MEDIA, key, { query: 'uploads' });
      const id = /<UploadId>([^<]+)<\/UploadId>/.exec(init.body.toString())?.[1];
      if (!id) return 'no upload started: ' + init.status;
      await oss(port, c, 'PUT', MEDIA, key, { query: `partNumber=1&uploadId=${id}`, body: Buffer.alloc(1000, 1) });
      // The stand-in's hourly clean-up, a day and an hour later.
      await env.standIn.objectStore.bucket(MEDIA)!.expireUploads(Date.now() + 25 * 3_600_000);
      const part = await oss(port, c, 'PUT', MEDIA, key, { query: `partNumber=2&uploadId=${id}`, body: Buffer.alloc(1000, 2) });
      return expectStatus(part.status, 404);
    },
  },
];

// ---- the day report: rights and signed links as for the EDF+ export

/** A recorded minute on a day of its own, so the export links are given; the day ("YYYY-MM-DD"). */
async function reportDay(env: Env): Promise<string> {
  const tz = env.standIn.timeZone;
  const at = Date.now() - 300 * 86_400_000;
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
  const { start } = dayRange(day, tz)!;
  await env.standIn.recordDay({ mobile: env.wearer.key, wearerId: env.wearer.user._id, runs: [{ from: start + 10 * 3_600_000, minutes: 1 }] });
  return day;
}
const fetchStatus = async (url: string) => (await fetch(url)).status;

const reports: Breach[] = [
  {
    category: 'day report', name: 'a stranger asks for a wearer\'s report and its link', cheap: true,
    async run(env) {
      const day = await reportDay(env);
      const s = await env.stranger();
      const direct = await call(env.api, 'GET', '/api/v1/export/report', { as: s, query: { id: env.wearer.user._id, day } });
      const link = await post(env, s, '/export/report/link', { id: env.wearer.user._id, day });
      return direct.status === 403 && link.status === 403 ? true : `direct ${direct.status}, link ${link.status}`;
    },
  },
  {
    category: 'day report', name: 'a report link rewritten to another asker, stretched in time or unsigned', cheap: true,
    async run(env) {
      const day = await reportDay(env);
      const s = await env.stranger();
      const url = new URL((await post(env, env.wearer, '/export/report/link', { id: env.wearer.user._id, day })).body.data.url);
      const tries = [['by', s.user._id], ['exp', String(Date.now() + 365 * 86_400_000)], ['sig', ''], ['id', s.user._id]].map(([k, v]) => {
        const u = new URL(url);
        u.searchParams.set(k, v);
        return u;
      });
      const got = await Promise.all(tries.map((u) => fetchStatus(u.toString())));
      return got.every((g) => g === 403) ? true : `answered ${got.join(', ')}`;
    },
  },
  {
    category: 'day report', name: 'an EDF+ export link replayed on the report and back', cheap: true,
    async run(env) {
      const day = await reportDay(env);
      const edf = new URL((await post(env, env.wearer, '/export/edf/link', { id: env.wearer.user._id, day })).body.data.url);
      const rep = new URL((await post(env, env.wearer, '/export/report/link', { id: env.wearer.user._id, day })).body.data.url);
      const a = await fetchStatus(`${env.api}/export/report${edf.search}`);
      const b = await fetchStatus(`${env.api}/export/edf${rep.search}`);
      return a === 403 && b === 403 ? true : `report with an EDF+ link ${a}, EDF+ with a report link ${b}`;
    },
  },
  {
    category: 'day report', name: 'a day that is a path or a far date', cheap: true,
    async run(env) {
      const got = await Promise.all(['../../../etc/passwd', '2026-1-1', '1900-01-01', '2026-13-01'].map((day) =>
        call(env.api, 'GET', '/api/v1/export/report', { as: env.wearer, query: { id: env.wearer.user._id, day } }).then((r) => r.status)));
      return got.every((g) => g === 400) ? true : `answered ${got.join(', ')}`;
    },
  },
];

// ---- minute objects' metadata: the lead mode travels as x-oss-meta-leads

const minuteKeyNow = (mobile: string) => {
  const d = new Date();
  return `${mobile}/${d.getFullYear()}/${d.getMonth() + 101}/${d.getDate() + 100}/${d.getHours() + 100}/${d.getMinutes() + 100}.512`;
};

const recordings: Breach[] = [
  {
    category: 'minute metadata', name: 'a wearer stores a minute with 12 KB of object metadata', cheap: true,
    async run(env) {
      const r = await oss(env.standIn.objectStore.port, await credOf(env, env.wearer), 'PUT', 'test-qv-app-dev', minuteKeyNow(env.wearer.key),
        { body: Buffer.alloc(1024), headers: { 'x-oss-meta-leads': '3', 'x-oss-meta-pad': 'x'.repeat(12 * 1024) } });
      return expectStatus(r.status, 400);
    },
  },
  {
    category: 'minute metadata', name: 'a stranger stores a three-lead minute under the wearer\'s number', cheap: true,
    async run(env) {
      const s = await env.stranger();
      const r = await oss(env.standIn.objectStore.port, await credOf(env, s), 'PUT', 'test-qv-app-dev', minuteKeyNow(env.wearer.key),
        { body: Buffer.alloc(1024), headers: { 'x-oss-meta-leads': '3' } });
      return expectStatus(r.status, 403);
    },
  },
];

// The node's health server answers the proxy: its name, state and the leases it holds, nothing else, and takes no writes.
const nodeHealth: Breach[] = [
  {
    category: 'node health', name: 'paths, queries and methods beside /health and /ready', cheap: true,
    async run(env) {
      const tries: Array<[string, string, number]> = [
        ['GET', '/ready?user=1&verbose=1', 200], ['GET', '/health/../api.sqlite', 404], ['GET', '/%2e%2e/secrets.json', 404],
        ['GET', '/ready/' + 'x'.repeat(8000), 404], ['POST', '/ready', 405], ['PUT', '/health', 405], ['DELETE', '/ready', 405],
      ];
      for (const [method, path, want] of tries) {
        const r = await fetch(env.standIn.node.url + path, { method });
        const text = await r.text();
        if (r.status !== want) return `${method} ${path.slice(0, 40)} answered ${r.status}`;
        const answer = JSON.parse(text) as Record<string, unknown>;
        const keys = Object.keys(answer);
        if (keys.some((k) => !['node', 'status', 'reason', 'leases'].includes(k))) return `${method} ${path.slice(0, 40)} told ${keys.join(', ')}`;
        // The leases held name shards and jobs, never a wearer.
        const leases = answer.leases ?? [];
        if (!Array.isArray(leases) || leases.some((l) => typeof l !== 'string' || !/^(wearers\/\d+|job\/[a-z-]+)$/.test(l))) return `${method} ${path.slice(0, 40)} told leases ${JSON.stringify(leases).slice(0, 80)}`;
      }
      return true;
    },
  },
];

export const BREACHES: Breach[] = [...fakeEvents, ...reach, ...dailyReports, ...annotations, ...volume, ...mapBloat, ...media, ...mediaRights, ...harvest,
  ...relations, ...positions, ...unbounded, ...logins, ...races, ...broker, ...SHARED_BROKER, ...torn, ...reports, ...recordings, ...nodeHealth];
