// The local profile's settings and the demo accounts made from them at the
// first start (an empty database): a wearer, the family account watching
// him, the doctor advising him, an administrator, a pending doctor applicant,
// and the built-in advisor every new account gets.
import { readFileSync } from 'node:fs';
import gcoord from 'gcoord';
import { hashPassword } from './api/passwords';
import { insertUser, newId, type On, type Store } from './api/store';
import { withUsers } from './data/records';
import { keyLock } from './data/limits';
import type { UserRec } from './api/rules';
import type { Obj } from './api/check';

export interface SeedAccount {
  mobile: string; password: string; name: string; email?: string; role: string;
  adminrole?: boolean; builtin?: boolean;
  sex?: string; birthday?: string; height?: number; weight?: number; address?: string; jjmobile?: string;
  cert?: { realname: string; hospital: string; department: string; zhicheng: string; worktel: string };
}

export interface LocalProfile {
  accounts: Record<string, SeedAccount>;
  amap: { ak: string; interval: number };
  leaders: Record<string, { leader: number; sRate: number; lambda: number }>;
  mqtt: { reconnectTimeout: number };
  /** The phones' time zone, in which the cloud side dates minutes and days; the machine's when absent. */
  timeZone?: string;
}

export function loadLocalProfile(file = process.env.VOLENO_LOCAL_PROFILE ?? new URL('./local-profile.json', import.meta.url).pathname): LocalProfile {
  return JSON.parse(readFileSync(file, 'utf8')) as LocalProfile;
}

/** The built-in advisor's user id, when the profile names one and it exists. */
export async function builtinAdvisorId(store: Store, profile: LocalProfile): Promise<string | null> {
  const a = Object.values(profile.accounts).find((x) => x.builtin);
  return a ? (await store.byMobile(a.mobile))?.id ?? null : null;
}

export function userRecord(a: Partial<SeedAccount> & { mobile: string; name: string; role: string }): UserRec {
  const rec: Obj = { mobile: a.mobile, email: a.email ?? '', name: a.name };
  for (const k of ['sex', 'birthday', 'height', 'weight'] as const) if (a[k] !== undefined) rec[k] = a[k];
  Object.assign(rec, { address: a.address ?? '', jjmobile: a.jjmobile ?? '', ossurl: '', role: a.role, adminrole: a.adminrole === true, certid: '', editRoleTime: 0 });
  return rec as UserRec;
}

const linked = (rec: UserRec, map: string, other: string, state: unknown): UserRec => ({ ...rec, [map]: { ...(rec[map] as Obj | undefined), [other]: state } });

/** Links a new account to the built-in advisor on both sides. */
export async function linkBuiltinAdvisor(store: Store, advisorId: string | null, userId: string): Promise<void> {
  if (!advisorId || advisorId === userId) return;
  await withUsers(store.data, [userId, advisorId], async (users, save) => {
    const u = users.get(userId), a = users.get(advisorId);
    if (!u || !a) return;
    await save(userId, linked(u.record, 'mydoctor', advisorId, true));
    await save(advisorId, linked(a.record, 'mypatient', userId, true));
  });
}

/** Creates the demo accounts in an empty database; their ids by profile key, or null when it held users already. */
export async function seedDemo(store: Store, profile: LocalProfile, now = Date.now()): Promise<Record<string, string> | null> {
  if (await store.userCount() > 0) return null;
  const entries = Object.entries(profile.accounts).sort(([, a], [, b]) => Number(b.builtin === true) - Number(a.builtin === true));
  const hashes = await Promise.all(entries.map(([, a]) => hashPassword(a.password)));
  // The records are made whole first, then written in one transaction.
  const ids: Record<string, string> = {};
  const recs = new Map<string, UserRec>();
  const certs: Array<{ certid: string; userid: string; status: string; record: Obj }> = [];
  for (const [key, a] of entries) {
    const id = newId();
    ids[key] = id;
    let rec = userRecord(a);
    if (a.cert) {
      const certid = newId();
      const status = a.role === 'doctor' ? 'approved' : 'submitted';
      const ossurls = { touxiang: '', sfzz: '', sfzf: '', zyzgz: '', xiongpai: '' };
      certs.push({ certid, userid: id, status, record: { _id: certid, userid: id, userinfo: { ...a.cert, mobile: a.mobile }, ossurls, status } });
      rec = { ...rec, certid };
    }
    recs.set(id, rec);
  }
  const link = (holder: string, map: string, other: string, state: unknown) => recs.set(holder, linked(recs.get(holder)!, map, other, state));
  const advisorKey = entries.find(([, a]) => a.builtin)?.[0];
  const advisor = advisorKey ? ids[advisorKey] : undefined;
  if (advisor) {
    for (const [key, a] of entries) if (!a.builtin) { link(ids[key], 'mydoctor', advisor, true); link(advisor, 'mypatient', ids[key], true); }
  }
  const { wearer, family, doctor } = ids;
  if (wearer && family) { link(wearer, 'mychild', family, true); link(family, 'myparent', wearer, true); }
  if (wearer && doctor) { link(wearer, 'mydoctor', doctor, true); link(doctor, 'mypatient', wearer, true); }
  return store.data.tx(async (trx) => {
    // Nodes starting at once on one empty database: one of them seeds.
    await keyLock(store.data, trx, 'seed');
    if (await store.userCount(trx) > 0) return null;
    for (const [i, [key]] of entries.entries()) await insertUser(trx, ids[key], recs.get(ids[key])!, hashes[i], now);
    for (const c of certs) await store.putCert(c.certid, c.userid, c.status, c.record, now, trx);
    if (wearer && doctor) await seedActivity(trx, wearer, doctor, now);
    return ids;
  });
}

/** A little history so the review notes, chat and location screens show something at once. */
async function seedActivity(trx: On, wearer: string, doctor: string, now: number): Promise<void> {
  const msg = (sendid: string, receiveid: string, eventtype: string, title: string, content: string, t: number) => {
    const rec = { eventtype, contenttype: 'text', title, content, url: '', timestamp: t, ...(eventtype === 'chat' ? {} : { now: t }), sendid, receiveid };
    return { sendid, receiveid, eventtype, timestamp: t, record: JSON.stringify(rec), created: now, media_key: null };
  };
  const h = 3_600_000;
  await trx.insertInto('messages').values([
    msg(wearer, wearer, 'feeling', '心慌', '', now - 26 * h),
    msg(doctor, wearer, 'risk', '偶发房性早搏', '昨晚记录到数次房性早搏，属常见现象。注意休息，避免浓茶咖啡，如伴胸闷请及时就诊。', now - 25 * h),
    msg(doctor, wearer, 'redline', '110', '', now - 25 * h + 60_000),
    msg(doctor, wearer, 'chat', '张老师您好，最近的心电记录我看过了，总体平稳。', '', now - 24 * h),
    msg(wearer, doctor, 'chat', '谢谢李医生，我会按时佩戴的。', '', now - 23 * h),
  ]).execute();
  // A stroll east along 示范大道 of the local map's district, one fix every five
  // minutes, as a phone's GPS (WGS-84) reports it.
  const fixes = Array.from({ length: 24 }, (_, i) => {
    const [lng, lat] = gcoord.transform([116.397428 + (0.0236 * i) / 23, 39.90923], gcoord.GCJ02, gcoord.WGS84);
    return { user_id: wearer, timestamp: now - (24 - i) * 300_000, lat, lng };
  });
  await trx.insertInto('positions').values(fixes).execute();
}
