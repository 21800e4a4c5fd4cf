// Records on the database: users (with their relation maps inside the record,
// as the app stores them), sessions, certificates. Every read takes the
// executor it runs on: a transaction's own (`trx`) inside one, since the
// embedded engine's one connection is that transaction's until it ends.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DataLayer } from '../data';
import type { Schema } from '../data/schema';
import { parseRecord, saveUser, type UserRecord } from '../data/records';
import { isMapName, type UserRec } from './rules';
import { isObj, type Obj } from './check';

/**
 * `publicUserFor` passes on every member that is neither listed here nor a relation map, so a new
 * private member of the record must be added to this set.
 */
const HIDDEN_FROM_OTHERS = new Set(['email', 'address', 'jjmobile']);

export type UserRow = UserRecord;

/** The database itself or a transaction of it. */
export type On = Kysely<Schema>;

export interface CertRow { id: string; userid: string; status: string; record: Obj }

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** A 24-digit hex id: safe in topics, object names and URLs. */
export const newId = () => randomBytes(12).toString('hex');

const USER_COLUMNS = ['id', 'mobile', 'email', 'pwhash', 'mqtt_seed', 'record'] as const;

const row = (r: { id: string; mobile: string; email: string | null; pwhash: string; mqtt_seed: string; record: string } | undefined): UserRow | null => (r
  ? { id: r.id, mobile: r.mobile, email: r.email, pwhash: r.pwhash, mqttSeed: r.mqtt_seed, record: parseRecord(r.id, r.record) }
  : null);

const certRow = (c: { id: string; userid: string; status: string; record: string } | undefined): CertRow | null => (c
  ? { ...c, record: JSON.parse(c.record) as Obj }
  : null);

/** A new user's row with the review grants its record implies. */
export async function insertUser(trx: On, id: string, rec: UserRec, pwhash: string, now: number): Promise<void> {
  const email = typeof rec.email === 'string' && rec.email ? rec.email.toLowerCase() : null;
  await trx.insertInto('users').values({ id, mobile: rec.mobile, email, name: String(rec.name ?? ''), role: rec.role, pwhash, record: JSON.stringify(rec), created: now }).execute();
  await saveUser(trx, id, rec);
}

async function writePassword(trx: On, id: string, pwhash: string): Promise<void> {
  await trx.updateTable('users').set({ pwhash, mqtt_seed: randomBytes(16).toString('hex') }).where('id', '=', id).execute();
  await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
}

export function createStore(data: DataLayer) {
  const db = data.db;
  const passwordListeners: Array<(id: string) => void> = [];
  const passwordChanged = (id: string) => {
    for (const l of passwordListeners) {
      try { l(id); } catch (e) { console.error('api: password listener failed:', (e as Error).message); }
    }
  };
  const userWhere = (on: On, col: 'id' | 'mobile' | 'email', v: string) => on.selectFrom('users').select(USER_COLUMNS).where(col, '=', v).executeTakeFirst().then(row);

  return {
    data,
    db,
    userCount: async (on: On = db) => Number((await on.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    byId: (id: string, on: On = db) => userWhere(on, 'id', id),
    byMobile: (m: string, on: On = db) => userWhere(on, 'mobile', m),
    byEmail: (e: string, on: On = db) => userWhere(on, 'email', e.toLowerCase()),

    async createUser(rec: UserRec, pwhash: string, now: number): Promise<UserRow> {
      const id = newId();
      const email = typeof rec.email === 'string' && rec.email ? rec.email.toLowerCase() : null;
      await data.tx((trx) => insertUser(trx, id, rec, pwhash, now));
      return { id, mobile: rec.mobile, email, pwhash, mqttSeed: '', record: rec };
    },

    /** A new password ends every sign-in, the broker's included. */
    async setPassword(id: string, pwhash: string): Promise<void> {
      await data.tx((trx) => writePassword(trx, id, pwhash));
      passwordChanged(id);
    },
    /** The password written inside the caller's transaction; `passwordChanged` once it is committed. */
    writePassword,
    passwordChanged,
    onPasswordChanged(l: (id: string) => void): void { passwordListeners.push(l); },

    /** The record as the app sees it: `_id` first, never the password hash. */
    publicUser: (u: UserRow): Obj => ({ _id: u.id, ...u.record }),
    /**
     * Another user's record as a viewer sees it: what the screens show of
     * him (name, number, role, avatar, body data) and, of his relation maps,
     * only the viewer's own entry, which the relation actions read.
     */
    publicUserFor(viewer: UserRow, u: UserRow): Obj {
      if (viewer.id === u.id || viewer.record.adminrole === true) return { _id: u.id, ...u.record };
      const out: Obj = { _id: u.id };
      for (const [k, v] of Object.entries(u.record)) {
        if (HIDDEN_FROM_OTHERS.has(k)) continue;
        if (isMapName(k)) out[k] = isObj(v) && viewer.id in v ? { [viewer.id]: v[viewer.id] } : {};
        else out[k] = v;
      }
      return out;
    },

    async mayReview(reviewer: string, subject: string, on: On = db): Promise<boolean> {
      if (reviewer === subject) return true;
      return (await on.selectFrom('review_grants').select('subject').where('subject', '=', subject).where('reviewer', '=', reviewer).executeTakeFirst()) !== undefined;
    },
    reviewableMobiles: (reviewer: string) => db.selectFrom('review_grants as g').innerJoin('users as u', 'u.id', 'g.subject')
      .select('u.mobile').where('g.reviewer', '=', reviewer).execute(),

    async newSession(userId: string, expires: number, now: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await db.deleteFrom('sessions').where('expires', '<=', now).execute();
      await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: userId, expires }).execute();
      return token;
    },
    /** The signed-in user behind a token, when the token is known, unexpired, and the key is his mobile. */
    async sessionUser(token: string, key: string, now: number, on: On = db): Promise<UserRow | null> {
      const r = await on.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.mobile', 'u.email', 'u.pwhash', 'u.mqtt_seed', 'u.record', 's.expires'])
        .where('s.token_hash', '=', sha256(token)).executeTakeFirst();
      if (!r || r.expires <= now || r.mobile !== key) return null;
      return row(r);
    },
    /** The user a token stands for, unchecked against his record: the id to lock before the check inside a write. */
    async sessionOwner(token: string, now: number): Promise<string | null> {
      const s = await db.selectFrom('sessions').select(['user_id', 'expires']).where('token_hash', '=', sha256(token)).executeTakeFirst();
      return s && s.expires > now ? s.user_id : null;
    },

    certById: async (id: string, on: On = db) => certRow(await on.selectFrom('certs').select(['id', 'userid', 'status', 'record']).where('id', '=', id).executeTakeFirst()),
    certByUser: async (userid: string, on: On = db) => certRow(await on.selectFrom('certs').select(['id', 'userid', 'status', 'record']).where('userid', '=', userid).executeTakeFirst()),
    async putCert(id: string, userid: string, status: string, record: Obj, now: number, on: On = db): Promise<void> {
      const info = record.userinfo as Obj | undefined;
      const realname = String(info?.realname ?? '');
      await on.insertInto('certs').values({ id, userid, realname, status, record: JSON.stringify(record), updated: now })
        .onConflict((oc) => oc.column('userid').doUpdateSet({
          realname: (eb) => eb.ref('excluded.realname'), status: (eb) => eb.ref('excluded.status'),
          record: (eb) => eb.ref('excluded.record'), updated: (eb) => eb.ref('excluded.updated'),
        })).execute();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
