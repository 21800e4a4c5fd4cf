// The writes that one SQLite writer made correct by itself, in a form that
// stays correct with several nodes writing at once: each reads and writes in
// one transaction, locks what it reads (Postgres) or writes conditionally,
// and says what it did, so the caller acts once (one notice, one alert).
import type { Kysely } from 'kysely';
import type { DataLayer, Tx } from './index';
import type { Schema } from './schema';
import { lockedOnPostgres } from './index';
import { reviewersOf, type UserRec } from '../api/rules';
import type { Obj } from '../api/check';

export interface UserRecord { id: string; mobile: string; email: string | null; pwhash: string; mqttSeed: string; record: UserRec }

export function parseRecord(id: string, text: string): UserRec {
  const rec = JSON.parse(text) as unknown;
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error(`database: the record of user ${id} is not an object`);
  return rec as UserRec;
}

/** Saves a user's record with the columns taken from it and the review grants it implies. */
export async function saveUser(trx: Kysely<Schema>, id: string, rec: UserRec): Promise<void> {
  const email = typeof rec.email === 'string' && rec.email ? rec.email.toLowerCase() : null;
  await trx.updateTable('users')
    .set({ mobile: rec.mobile, email, name: String(rec.name ?? ''), role: rec.role, record: JSON.stringify(rec) })
    .where('id', '=', id).execute();
  await trx.deleteFrom('review_grants').where('subject', '=', id).execute();
  const grants = reviewersOf(rec).filter((r) => r !== id).map((reviewer) => ({ subject: id, reviewer }));
  if (grants.length) await trx.insertInto('review_grants').values(grants).onConflict((oc) => oc.doNothing()).execute();
}

async function lockUsers(data: DataLayer, trx: Tx, ids: string[]): Promise<Map<string, UserRecord>> {
  // Always in the same order: two writers of one pair then wait, never deadlock.
  const sorted = [...new Set(ids)].sort();
  const rows = await lockedOnPostgres(data.engine, trx.selectFrom('users')
    .select(['id', 'mobile', 'email', 'pwhash', 'mqtt_seed', 'record'])
    .where('id', 'in', sorted).orderBy('id')).execute();
  return new Map(rows.map((r) => [r.id, { id: r.id, mobile: r.mobile, email: r.email, pwhash: r.pwhash, mqttSeed: r.mqtt_seed, record: parseRecord(r.id, r.record) }]));
}

/**
 * Read-modify-write of user records: `fn` gets them as they are now (absent
 * ids are missing from the map) and saves through `save`; nobody else
 * changes them in between. What `fn` throws rolls everything back.
 */
export function withUsers<T>(
  data: DataLayer,
  ids: string[],
  fn: (users: Map<string, UserRecord>, save: (id: string, rec: UserRec) => Promise<void>, trx: Tx) => Promise<T> | T,
): Promise<T> {
  return data.tx(async (trx) => {
    const users = await lockUsers(data, trx, ids);
    const save = async (id: string, rec: UserRec) => {
      if (!users.has(id)) throw new Error(`database: user ${id} was not read in this change`);
      await saveUser(trx, id, rec);
    };
    return fn(users, save, trx);
  });
}

export interface Application {
  cert: { id: string; userid: string; status: string; record: Obj };
  applicant: UserRecord;
}

export interface Decision {
  status: 'approved' | 'rejected';
  certRecord: Obj;
  applicantRecord: UserRec;
  /** The notice to the applicant, sent with the decision or not at all. */
  sms: { to: string; body: string };
}

/**
 * Decides a doctor's application once: the applicant's row is locked and
 * must still say "submitted"; the certificate, the applicant's role and the
 * notice are written together. Any later or concurrent decision gets "already".
 */
export function decideApplication(data: DataLayer, certId: string, now: number, decide: (a: Application) => Decision): Promise<'decided' | 'already' | 'missing'> {
  return data.tx(async (trx) => {
    const cert = () => trx.selectFrom('certs').select(['id', 'userid', 'status', 'record']).where('id', '=', certId).executeTakeFirst();
    const owner = await cert();
    if (!owner) return 'missing';
    const applicant = (await lockUsers(data, trx, [owner.userid])).get(owner.userid);
    // Read again under the applicant's lock: what a decision or a new submission left.
    const c = await cert();
    if (!applicant || !c || c.userid !== applicant.id) return 'missing';
    if (applicant.record.role !== 'submitted') return 'already';
    const d = decide({ cert: { ...c, record: JSON.parse(c.record) as Obj }, applicant });
    const info = d.certRecord.userinfo as Obj | undefined;
    await trx.updateTable('certs')
      .set({ status: d.status, record: JSON.stringify(d.certRecord), realname: String(info?.realname ?? ''), updated: now })
      .where('id', '=', c.id).execute();
    await saveUser(trx, applicant.id, d.applicantRecord);
    await trx.insertInto('outbox').values({ kind: 'sms', recipient: d.sms.to, subject: '', body: d.sms.body, at: now }).execute();
    return 'decided';
  });
}

export interface MinuteRecord {
  mobile: string;
  at: number;
  key: string;
  etag: string;
  samples: number;
  leads: 1 | 3;
  shard: number;
}

/**
 * Notes a stored minute object. "new" once per object, however many nodes
 * report the same upload; "same" for a repeated upload of the same bytes;
 * "replaced" when other bytes now stand under that name. New and replaced
 * objects wait for the producer (`pending`), unless `produced` says their
 * result is in the day objects already (a listing of what was there before).
 */
export async function recordMinute(data: DataLayer, m: MinuteRecord, produced = false): Promise<'new' | 'same' | 'replaced'> {
  const pending = produced ? 0 : 1;
  const inserted = await data.db.insertInto('minute_index').values({ ...m, pending })
    .onConflict((oc) => oc.columns(['mobile', 'at', 'key']).doNothing())
    .returning('mobile').executeTakeFirst();
  if (inserted) return 'new';
  const changed = await data.db.updateTable('minute_index').set({ etag: m.etag, samples: m.samples, leads: m.leads, pending })
    .where('mobile', '=', m.mobile).where('at', '=', m.at).where('key', '=', m.key).where('etag', '<>', m.etag)
    .returning('mobile').executeTakeFirst();
  return changed ? 'replaced' : 'same';
}

export interface MinuteResult { mobile: string; at: number; key: string; etag: string; rate: number | null; code: number }

/**
 * The producer's result of one minute object, kept once per stored bytes:
 * "recorded" for the first result of the object the index names, "same" when
 * those bytes already have one, "stale" when the object has been replaced
 * meanwhile (the result of the newer bytes is the one that counts).
 */
export function recordMinuteResult(data: DataLayer, r: MinuteResult): Promise<'recorded' | 'same' | 'stale'> {
  return data.tx(async (trx) => {
    const current = await lockedOnPostgres(data.engine, trx.selectFrom('minute_index').select('etag')
      .where('mobile', '=', r.mobile).where('at', '=', r.at).where('key', '=', r.key)).executeTakeFirst();
    if (!current || current.etag !== r.etag) return 'stale';
    const written = await trx.insertInto('minute_results').values(r)
      .onConflict((oc) => oc.columns(['mobile', 'at', 'key']).doUpdateSet({
        etag: (eb) => eb.ref('excluded.etag'), rate: (eb) => eb.ref('excluded.rate'), code: (eb) => eb.ref('excluded.code'),
      }).where('minute_results.etag', '<>', r.etag))
      .returning('mobile').executeTakeFirst();
    return written ? 'recorded' : 'same';
  });
}

/** The object's result is in the day objects: no longer pending, unless other bytes came meanwhile. */
export async function minuteProduced(data: DataLayer, m: Pick<MinuteRecord, 'mobile' | 'at' | 'key' | 'etag'>): Promise<void> {
  await data.db.updateTable('minute_index').set({ pending: 0 })
    .where('mobile', '=', m.mobile).where('at', '=', m.at).where('key', '=', m.key).where('etag', '=', m.etag).execute();
}

export interface PendingMinute { mobile: string; at: number; key: string; etag: string }

/** Minute objects of these shards still waiting for the producer, oldest first. */
export async function pendingMinutes(data: DataLayer, shards: number[], limit: number): Promise<PendingMinute[]> {
  if (!shards.length) return [];
  return data.db.selectFrom('minute_index').select(['mobile', 'at', 'key', 'etag'])
    .where('pending', '=', 1).where('shard', 'in', shards).orderBy('at').limit(limit).execute();
}

export interface MinuteObject { at: number; key: string; samples: number; leads: 1 | 3 }

/** One wearer's minute objects named in [from, to), by minute and name. */
export async function minuteObjects(data: DataLayer, mobile: string, from: number, to: number): Promise<MinuteObject[]> {
  const rows = await data.db.selectFrom('minute_index').select(['at', 'key', 'samples', 'leads'])
    .where('mobile', '=', mobile).where('at', '>=', from).where('at', '<', to).orderBy('at').orderBy('key').execute();
  return rows.map((r) => ({ at: r.at, key: r.key, samples: r.samples, leads: r.leads === 3 ? 3 : 1 }));
}

/** One wearer's results for these minutes, of the objects the index names now, with their sample counts. */
export async function minuteResultsAt(data: DataLayer, mobile: string, ats: number[]): Promise<Array<MinuteResult & { samples: number }>> {
  if (!ats.length) return [];
  return data.db.selectFrom('minute_results as r')
    .innerJoin('minute_index as i', (j) => j.onRef('i.mobile', '=', 'r.mobile').onRef('i.at', '=', 'r.at').onRef('i.key', '=', 'r.key').onRef('i.etag', '=', 'r.etag'))
    .select(['r.mobile', 'r.at', 'r.key', 'r.etag', 'r.rate', 'r.code', 'i.samples'])
    .where('r.mobile', '=', mobile).where('r.at', 'in', ats).orderBy('r.at').orderBy('r.key').execute();
}

/** One wearer's results in [from, to) of the objects the index names now, with their sample counts. */
export async function minuteResults(data: DataLayer, mobile: string, from: number, to: number): Promise<Array<MinuteResult & { samples: number }>> {
  return data.db.selectFrom('minute_results as r')
    .innerJoin('minute_index as i', (j) => j.onRef('i.mobile', '=', 'r.mobile').onRef('i.at', '=', 'r.at').onRef('i.key', '=', 'r.key').onRef('i.etag', '=', 'r.etag'))
    .select(['r.mobile', 'r.at', 'r.key', 'r.etag', 'r.rate', 'r.code', 'i.samples'])
    .where('r.mobile', '=', mobile).where('r.at', '>=', from).where('r.at', '<', to).orderBy('r.at').orderBy('r.key').execute();
}

/**
 * Takes or renews a lease on background work until `now + ttlMs`: true when
 * `holder` has it. A lease held by another node is taken only once expired,
 * and by one taker only.
 */
export async function takeLease(data: DataLayer, name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
  const row = await data.db.insertInto('leases').values({ name, holder, expires: now + ttlMs })
    .onConflict((oc) => oc.column('name').doUpdateSet({
      holder: (eb) => eb.ref('excluded.holder'), expires: (eb) => eb.ref('excluded.expires'),
    }).where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires', '<=', now)])))
    .returning('holder').executeTakeFirst();
  return row?.holder === holder;
}

/** Gives a lease up (a node shutting down), so another takes it without waiting for its expiry. */
export async function releaseLease(data: DataLayer, name: string, holder: string): Promise<void> {
  await data.db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

/** Every wearer's silence watch as stored (JSON), by mobile. */
export async function silenceWatches(data: DataLayer): Promise<Array<{ wearer: string; state: string }>> {
  return data.db.selectFrom('silence_watch').select(['wearer', 'state']).execute();
}

/**
 * Changes one wearer's silence watch alone: `fn` sees it as stored now (null
 * when there is none) and gives the state to store and what to do once it is
 * stored, or null to leave it. Two nodes changing one watch take turns, so an
 * alert decided here is decided once.
 */
export async function changeSilenceWatch<T>(data: DataLayer, wearer: string, fn: (state: string | null) => { state: string; then: T } | null): Promise<T | null> {
  for (;;) {
    const r = await data.tx(async (trx) => {
      const row = await lockedOnPostgres(data.engine, trx.selectFrom('silence_watch').select('state').where('wearer', '=', wearer)).executeTakeFirst();
      const out = fn(row?.state ?? null);
      if (!out) return { done: true, value: null };
      if (row) {
        await trx.updateTable('silence_watch').set({ state: out.state }).where('wearer', '=', wearer).execute();
        return { done: true, value: out.then };
      }
      const made = await trx.insertInto('silence_watch').values({ wearer, state: out.state })
        .onConflict((oc) => oc.column('wearer').doNothing()).returning('wearer').executeTakeFirst();
      // Another node made it meanwhile: again, now that there is a row to wait for.
      return made ? { done: true, value: out.then } : { done: false, value: null };
    });
    if (r.done) return r.value;
  }
}
