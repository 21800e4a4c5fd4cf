// Records on the database: users (with their relation maps inside the record,
// as the app stores them), sessions, certificates.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { isMapName, reviewersOf, type UserRec } from './rules';
import { isObj, type Obj } from './check';

/**
 * `publicUserFor` passes on every member that is neither listed here nor a relation map, so a new
 * private member of the record must be added to this set.
 */
const HIDDEN_FROM_OTHERS = new Set(['email', 'address', 'jjmobile']);

export interface UserRow { id: string; mobile: string; email: string | null; pwhash: string; mqttSeed: string; record: UserRec }

/**
 * A row as the database returns it, with `record` still JSON text; `row` turns it into a
 * `UserRow`.
 */
interface RawUser { id: string; mobile: string; email: string | null; pwhash: string; mqtt_seed: string; record: string }

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** A 24-digit hex id: safe in topics, object names and URLs. */
export const newId = () => randomBytes(12).toString('hex');

/**
 * The returned methods share the prepared statements and the listener list through this closure.
 * `review_grants` is derived data: it is rebuilt from the record whenever a user is created or
 * saved, so a record written around these methods would leave the review rights stale.
 */
export function createStore(db: Db) {
  // Preparing compiles the SQL at once, so the tables must exist before `createStore` is called.
  const q = {
    byId: db.prepare<[string], RawUser>('SELECT id, mobile, email, pwhash, mqtt_seed, record FROM users WHERE id = ?'),
    byMobile: db.prepare<[string], RawUser>('SELECT id, mobile, email, pwhash, mqtt_seed, record FROM users WHERE mobile = ?'),
    byEmail: db.prepare<[string], RawUser>('SELECT id, mobile, email, pwhash, mqtt_seed, record FROM users WHERE email = ?'),
    insert: db.prepare('INSERT INTO users (id, mobile, email, name, role, pwhash, record, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    update: db.prepare('UPDATE users SET mobile = ?, email = ?, name = ?, role = ?, record = ? WHERE id = ?'),
    setPw: db.prepare('UPDATE users SET pwhash = ?, mqtt_seed = ? WHERE id = ?'),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    dropGrants: db.prepare('DELETE FROM review_grants WHERE subject = ?'),
    addGrant: db.prepare('INSERT OR IGNORE INTO review_grants (subject, reviewer) VALUES (?, ?)'),
    grant: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM review_grants WHERE subject = ? AND reviewer = ?'),
    reviewable: db.prepare<[string], { mobile: string }>('SELECT u.mobile FROM review_grants g JOIN users u ON u.id = g.subject WHERE g.reviewer = ?'),
    addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires) VALUES (?, ?, ?)'),
    session: db.prepare<[string], { user_id: string; expires: number }>('SELECT user_id, expires FROM sessions WHERE token_hash = ?'),
    dropSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    dropExpired: db.prepare('DELETE FROM sessions WHERE expires <= ?'),
    certById: db.prepare<[string], { id: string; userid: string; status: string; record: string }>('SELECT id, userid, status, record FROM certs WHERE id = ?'),
    certByUser: db.prepare<[string], { id: string; userid: string; status: string; record: string }>('SELECT id, userid, status, record FROM certs WHERE userid = ?'),
    putCert: db.prepare(`INSERT INTO certs (id, userid, realname, status, record, updated) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT(userid) DO UPDATE SET realname = excluded.realname, status = excluded.status, record = excluded.record, updated = excluded.updated`),
  };

  const row = (r: RawUser | undefined): UserRow | null => (r
    ? { id: r.id, mobile: r.mobile, email: r.email, pwhash: r.pwhash, mqttSeed: r.mqtt_seed, record: JSON.parse(r.record) as UserRec }
    : null);
  const passwordListeners: Array<(id: string) => void> = [];

  // Replaces all grants on this user's data with those his record now gives. With `mydoctor: { d:
  // true, e: 'tobe' }` only `d` gets a row. Callers run it inside their transaction, so the moment
  // between delete and insert is not visible outside. His own id is skipped because `mayReview`
  // answers that case without a row.
  const syncGrants = (id: string, rec: Obj) => {
    q.dropGrants.run(id);
    for (const r of reviewersOf(rec)) if (r !== id) q.addGrant.run(id, r);
  };

  return {
    db,
    userCount: () => q.count.get()!.n,
    byId: (id: string) => row(q.byId.get(id)),
    byMobile: (m: string) => row(q.byMobile.get(m)),
    // Addresses are lowercased when stored, so the lookup must do the same.
    byEmail: (e: string) => row(q.byEmail.get(e.toLowerCase())),

    createUser(rec: UserRec, pwhash: string, now: number): UserRow {
      const id = newId();
      // A missing or empty address is stored as NULL in the column, not as "".
      const email = typeof rec.email === 'string' && rec.email ? rec.email.toLowerCase() : null;
      db.transaction(() => {
        q.insert.run(id, rec.mobile, email, String(rec.name ?? ''), rec.role, pwhash, JSON.stringify(rec), now);
        syncGrants(id, rec);
      })();
      return { id, mobile: rec.mobile, email, pwhash, mqttSeed: '', record: rec };
    },

    // The columns repeat members of the record, because the lookups search by column. Both are
    // written together here so they cannot drift apart; the password hash and seed are left alone.
    saveUser(id: string, rec: UserRec): void {
      const email = typeof rec.email === 'string' && rec.email ? rec.email.toLowerCase() : null;
      db.transaction(() => {
        q.update.run(rec.mobile, email, String(rec.name ?? ''), rec.role, JSON.stringify(rec), id);
        syncGrants(id, rec);
      })();
    },

    /** A new password ends every sign-in, the broker's included. */
    setPassword(id: string, pwhash: string): void {
      // Hash, seed and sessions change in one transaction, so no old session outlives the new
      // password.
      db.transaction(() => { q.setPw.run(pwhash, randomBytes(16).toString('hex'), id); q.dropSessions.run(id); })();
      for (const l of passwordListeners) {
        // Listeners run after the commit, in order of registration. One that throws is logged and
        // does not keep the others from running, nor does it undo the change.
        try { l(id); } catch (e) { console.error('api: password listener failed:', (e as Error).message); }
      }
    },
    onPasswordChanged(l: (id: string) => void): void { passwordListeners.push(l); },

    /** Runs `fn` in one transaction: reads and writes inside see one state. */
    tx<T>(fn: () => T): T { return db.transaction(fn)(); },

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
        // For viewer `v`, `{ a: true, v: 'tobe' }` becomes `{ v: 'tobe' }`. A map without him
        // becomes `{}`, so the member stays present but tells nothing about other links.
        if (isMapName(k)) out[k] = isObj(v) && viewer.id in v ? { [viewer.id]: v[viewer.id] } : {};
        else out[k] = v;
      }
      return out;
    },

    // The arguments are reviewer then subject, but the query binds subject first; keep the swap
    // when changing either.
    mayReview: (reviewer: string, subject: string) => reviewer === subject || q.grant.get(subject, reviewer) !== undefined,
    // Gives rows of the form `{ mobile }`, the shape `stsGrant` takes as `reviewable`.
    reviewableMobiles: (reviewer: string) => q.reviewable.all(reviewer),

    newSession(userId: string, expires: number, now: number): string {
      const token = randomBytes(32).toString('base64url');
      // Expired sessions are cleared whenever someone signs in; `sessionUser` merely ignores them.
      q.dropExpired.run(now);
      // Only the hash is stored, so the token cannot be read back later and the caller must pass
      // on the returned one.
      q.addSession.run(sha256(token), userId, expires);
      return token;
    },
    /** The signed-in user behind a token, when the token is known, unexpired, and the key is his mobile. */
    sessionUser(token: string, key: string, now: number): UserRow | null {
      const s = q.session.get(sha256(token));
      // A session ends at its expiry instant: with `expires` 1000 it is refused at `now` 1000, the
      // same limit the cleanup uses.
      if (!s || s.expires <= now) return null;
      const u = row(q.byId.get(s.user_id));
      // The comparison uses the number stored now, so a token sent with a former number is
      // refused.
      return u && u.mobile === key ? u : null;
    },

    certById(id: string) {
      const c = q.certById.get(id);
      // The parsed record comes after the spread so that it replaces the JSON text of the same
      // name.
      return c ? { ...c, record: JSON.parse(c.record) as Obj } : null;
    },
    certByUser(userid: string) {
      const c = q.certByUser.get(userid);
      return c ? { ...c, record: JSON.parse(c.record) as Obj } : null;
    },
    // One certificate per user: a second call for the same `userid` updates the row and keeps its
    // first `id`, so the `id` passed then is not used.
    putCert(id: string, userid: string, status: string, record: Obj, now: number): void {
      const info = record.userinfo as Obj | undefined;
      q.putCert.run(id, userid, String(info?.realname ?? ''), status, JSON.stringify(record), now);
    },
  };
}

export type Store = ReturnType<typeof createStore>;
