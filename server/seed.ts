// The local profile's settings and the demo accounts made from them at the
// first start (an empty database): a wearer, the family account watching
// him, the doctor advising him, an administrator, a pending doctor applicant,
// and the built-in advisor every new account gets.
import { readFileSync } from 'node:fs';
import gcoord from 'gcoord';
import { hashPassword } from './api/passwords';
import { newId, type Store } from './api/store';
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
export function builtinAdvisorId(store: Store, profile: LocalProfile): string | null {
  const a = Object.values(profile.accounts).find((x) => x.builtin);
  return a ? store.byMobile(a.mobile)?.id ?? null : null;
}

export function userRecord(a: Partial<SeedAccount> & { mobile: string; name: string; role: string }): UserRec {
  const rec: Obj = { mobile: a.mobile, email: a.email ?? '', name: a.name };
  for (const k of ['sex', 'birthday', 'height', 'weight'] as const) if (a[k] !== undefined) rec[k] = a[k];
  Object.assign(rec, { address: a.address ?? '', jjmobile: a.jjmobile ?? '', ossurl: '', role: a.role, adminrole: a.adminrole === true, certid: '', editRoleTime: 0 });
  return rec as UserRec;
}

/** Links a new account to the built-in advisor on both sides. */
export function linkBuiltinAdvisor(store: Store, advisorId: string | null, userId: string): void {
  if (!advisorId || advisorId === userId) return;
  const u = store.byId(userId), a = store.byId(advisorId);
  if (!u || !a) return;
  store.saveUser(userId, { ...u.record, mydoctor: { ...(u.record.mydoctor as Obj | undefined), [advisorId]: true } });
  store.saveUser(advisorId, { ...a.record, mypatient: { ...(a.record.mypatient as Obj | undefined), [userId]: true } });
}

const link = (store: Store, holder: string, map: string, other: string, state: unknown) => {
  const u = store.byId(holder)!;
  store.saveUser(holder, { ...u.record, [map]: { ...(u.record[map] as Obj | undefined), [other]: state } });
};

/** Creates the demo accounts in an empty database; their ids by profile key, or null when it held users already. */
export async function seedDemo(store: Store, profile: LocalProfile, now = Date.now()): Promise<Record<string, string> | null> {
  if (store.userCount() > 0) return null;
  const ids: Record<string, string> = {};
  const entries = Object.entries(profile.accounts).sort(([, a], [, b]) => Number(b.builtin === true) - Number(a.builtin === true));
  for (const [key, a] of entries) {
    const u = store.createUser(userRecord(a), await hashPassword(a.password), now);
    ids[key] = u.id;
    if (a.cert) {
      const certid = newId();
      const approved = a.role === 'doctor';
      const ossurls = { touxiang: '', sfzz: '', sfzf: '', zyzgz: '', xiongpai: '' };
      store.putCert(certid, u.id, approved ? 'approved' : 'submitted',
        { _id: certid, userid: u.id, userinfo: { ...a.cert, mobile: a.mobile }, ossurls, status: approved ? 'approved' : 'submitted' }, now);
      store.saveUser(u.id, { ...u.record, certid });
    }
  }
  const advisor = builtinAdvisorId(store, profile);
  for (const [key, a] of entries) if (!a.builtin) linkBuiltinAdvisor(store, advisor, ids[key]);
  const { wearer, family, doctor } = ids;
  if (wearer && family) { link(store, wearer, 'mychild', family, true); link(store, family, 'myparent', wearer, true); }
  if (wearer && doctor) { link(store, wearer, 'mydoctor', doctor, true); link(store, doctor, 'mypatient', wearer, true); }
  if (wearer && doctor) seedActivity(store, wearer, doctor, now);
  return ids;
}

/** A little history so the review notes, chat and location screens show something at once. */
function seedActivity(store: Store, wearer: string, doctor: string, now: number): void {
  const add = store.db.prepare('INSERT INTO messages (sendid, receiveid, eventtype, timestamp, record, created) VALUES (?, ?, ?, ?, ?, ?)');
  const msg = (sendid: string, receiveid: string, eventtype: string, title: string, content: string, t: number) => {
    const rec = { eventtype, contenttype: 'text', title, content, url: '', timestamp: t, ...(eventtype === 'chat' ? {} : { now: t }), sendid, receiveid };
    add.run(sendid, receiveid, eventtype, t, JSON.stringify(rec), now);
  };
  const h = 3_600_000;
  msg(wearer, wearer, 'feeling', '心慌', '', now - 26 * h);
  msg(doctor, wearer, 'risk', '偶发房性早搏', '昨晚记录到数次房性早搏，属常见现象。注意休息，避免浓茶咖啡，如伴胸闷请及时就诊。', now - 25 * h);
  msg(doctor, wearer, 'redline', '110', '', now - 25 * h + 60_000);
  msg(doctor, wearer, 'chat', '张老师您好，最近的心电记录我看过了，总体平稳。', '', now - 24 * h);
  msg(wearer, doctor, 'chat', '谢谢李医生，我会按时佩戴的。', '', now - 23 * h);
  const pos = store.db.prepare('INSERT INTO positions (user_id, timestamp, lat, lng) VALUES (?, ?, ?, ?)');
  // A stroll east along 示范大道 of the local map's district, one fix every five
  // minutes, as a phone's GPS (WGS-84) reports it.
  for (let i = 0; i < 24; i++) {
    const [lng, lat] = gcoord.transform([116.397428 + (0.0236 * i) / 23, 39.90923], gcoord.GCJ02, gcoord.WGS84);
    pos.run(wearer, now - (24 - i) * 300_000, lat, lng);
  }
}
