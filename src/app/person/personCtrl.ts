/*
 * Backs the personal screen: it picks the tools and list rows for a role, checks a doctor's
 * certificate for gaps, and builds a controller over the shared root state. Entering reads the
 * bound device, starts the certificate fetch and sorts a doctor's patients. The fetched record and
 * the hasToCompleteDoctor flag land in the root state, and the badge reads that flag from there.
 * Errors from the dialer, the alert and the unbinding are reported, so they don't stop the
 * navigation that follows.
 */
import { reactive } from 'vue';
import type { DialerPort, DialogsPort } from '../../platform/ports';
import type { RootState } from '../../state';
import type { UserFactory } from '../../services/userFactory';
import type { LsFactory } from '../../services/lsFactory';
import { SortNameArray } from '../../services/msgChat';
import { readBoundHost } from '../intro/bindbleCtrl';
import type { ScreenState } from '../../services/screens';
import { attempt, reporterFor, type Report } from '../../services/diagnostics';

export interface Tool { caption: string; go: ScreenState | ''; key: string }

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The tools row by role; "紧急电话" has no screen of its own (`go` is ""). */
export function toolsFor(role: unknown): Tool[] {
  // A role that isn't a string counts as '', so a record without a role gets the plain account's
  // four tools: call, friends, family and advisors.
  const r = typeof role === 'string' ? role : '';
  const t: Tool[] = [];
  if (r === '') t.push({ caption: '紧急电话', go: '', key: 'call' });
  t.push({ caption: '好友', go: 'friendAdd', key: 'friends' });
  if (r === '') t.push({ caption: '家人', go: 'childAdd', key: 'family' });
  if (r === 'child') t.push({ caption: '家人', go: 'parentAdd', key: 'family' });
  // Roles such as 'rejected' pass this test as well and end with friends and advisors. A 'doctor'
  // gets friends and position, a 'child' friends, family and position.
  if (r !== 'doctor' && r !== 'child') t.push({ caption: '健康顾问', go: 'doctorAdd', key: 'advisors' });
  if (r === 'doctor' || r === 'child') t.push({ caption: '位置', go: 'position', key: 'position' });
  return t;
}

export const ADMIN_TOOLS: Tool[] = [
  { caption: '医生审核', go: 'doctorApprove', key: 'approve' },
  { caption: '家人', go: 'parentAdd', key: 'family' },
  { caption: '健康顾问', go: 'doctorAdd', key: 'advisors' },
  { caption: '位置', go: 'position', key: 'position' },
];

/** Which rows of the list show for this user and build. */
export function rowsFor(user: { role?: unknown }, desktop: boolean) {
  // A child on a desktop build keeps just qrcode, set and invite.
  const child = user.role === 'child';
  return { host: !child && !desktop, qrcode: true, scan: !desktop, set: true, invite: true, doctorAuth: !child };
}

const CERT_FIELDS = {
  userinfo: ['realname', 'hospital', 'department', 'zhicheng', 'worktel', 'mobile'],
  ossurls: ['touxiang', 'sfzz', 'sfzf', 'zyzgz', 'xiongpai'],
} as const;

/** A certificate with any empty or missing entry in its details or pictures. */
export function certIncomplete(cert: unknown): boolean {
  if (!isRecord(cert)) return true;
  for (const part of ['userinfo', 'ossurls'] as const) {
    const m = cert[part];
    if (!isRecord(m)) return true;
    // The union catches a listed field that is absent as well as an extra entry that is present
    // but blank: six filled details plus an unlisted key holding '' still count as incomplete.
    const keys = new Set<string>([...CERT_FIELDS[part], ...Object.keys(m)]);
    // Just '', undefined and null count as missing; 0 and false pass as filled.
    for (const k of keys) if (m[k] === '' || m[k] === undefined || m[k] === null) return true;
  }
  return false;
}

export interface PersonDeps {
  state: RootState;
  ls: Pick<LsFactory, 'get'>;
  api: Pick<UserFactory, 'getDoctor'>;
  dialer?: DialerPort;
  dialogs?: Pick<DialogsPort, 'alert'>;
  go(state: ScreenState): void;
  unBindBLE(bound: { name: string; id: string }): Promise<unknown> | unknown;
  report: Report;
}

export function createPersonCtrl(d: PersonDeps) {
  const s = d.state;
  const state = reactive({ bleBindDevice: { name: '未绑定', id: '' } });
  let fetching = false;
  const user = () => s.theUser;
  const report = reporterFor(d.report);

  async function fetchCertificate(): Promise<void> {
    const u = user();
    const certid = typeof u?.certid === 'string' ? u.certid : '';
    // The flag keeps a second entry from sending the same request while one is open, and a record
    // already held in theDoctor skips the request.
    if (!u || !certid || s.theDoctor || fetching) return;
    fetching = true;
    const r = await attempt(() => d.api.getDoctor(certid), report, 'getDoctor');
    fetching = false;
    const cert = r?.ok ? r.body.data : undefined;
    // The next entry tries again; a fresh copy of the same record (a start's own-record answer) keeps it.
    if (!cert || user()?._id !== u._id) return;
    s.theDoctor = cert;
    // Other roles store the certificate without raising the flag, whatever is blank in it.
    if ((u.role === 'doctor' || u.role === 'rejected') && certIncomplete(cert)) s.hasToCompleteDoctor = true;
  }

  return {
    state,

    async enter(): Promise<void> {
      const bound = readBoundHost(d.ls);
      state.bleBindDevice = bound ? { name: bound.name, id: bound.id } : { name: '未绑定', id: '' };
      // The request is started but not awaited yet, so the patients are sorted without waiting for
      // the network; the await at the end makes enter() settle after both.
      const pending = fetchCertificate();
      if (user()?.role === 'doctor') SortNameArray(s.mypatients, 'name');
      await pending;
    },

    badge(): boolean {
      return user()?.role === 'rejected' || s.hasToCompleteDoctor;
    },

    async callPhone(): Promise<void> {
      const n = user()?.jjmobile ?? '';
      // With a number the method ends here, even if the call throws or no dialer was given. The
      // alert and the move to 'info' belong to the empty number alone.
      if (n !== '') {
        try { d.dialer?.call(n); } catch (e) { report('dialer', e); }
        return;
      }
      try {
        await d.dialogs?.alert({ title: '拨打紧急电话', text: '您还没有填写紧急电话，请到个人资料中更新！', button: '去填写' });
      } catch (e) { report('alert', e); }
      d.go('info');
    },

    async reBindBLE(): Promise<void> {
      // A copy is handed over so the callee can't change the reactive state through it. The
      // binding screen opens even if unbinding fails.
      try { await d.unBindBLE({ ...state.bleBindDevice }); } catch (e) { report('unBindBLE', e); }
      d.go('bindble');
    },
  };
}

export type PersonCtrl = ReturnType<typeof createPersonCtrl>;
