/*
 * Lets an approver work through submitted doctor applications: load the applicants, select one,
 * show the certificate with its pictures, and send a decision with a comment. The normal order is
 * enter, choose, userselect, edits, approveDoctor; a successful decision empties the form and
 * starts over with a new search. What the screen shows lives in one reactive state object. Answers
 * can arrive late, so the counters loads and picks are raised for new work, and an answer whose
 * number is no longer current is dropped.
 */
import { reactive, computed } from 'vue';
import type { RootState, UserRecord } from '../../state';
import type { UserFactory } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import { lengthWarning, mobileWarning, REQUIRED, shownText } from '../common/fieldRules';
import { certRules, PHOTO_KEYS, type PhotoKey } from './doctorAuthCtrl';
import { attempt, reporterFor, type Report } from '../../services/diagnostics';

/**
 * Drives the copying in userselect. ApproveField is derived from it, so a field added here also
 * needs a rule and an empty value to compile.
 */
export const APPROVE_FIELDS = ['realname', 'hospital', 'department', 'zhicheng', 'worktel', 'mobile'] as const;
export type ApproveField = typeof APPROVE_FIELDS[number];

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The approval form's rules: the certificate's, but any digits for the work telephone. */
export const approveRules: Record<ApproveField, (v: unknown) => string> = {
  realname: (v) => certRules.realname(v),
  hospital: certRules.hospital,
  department: certRules.department,
  zhicheng: certRules.zhicheng,
  // One digit is enough for the pattern; the dash in '010-1' fails it.
  worktel: (v) => (shownText(v) === '' ? REQUIRED : /^\d+$/.test(shownText(v)) ? '' : '请输入有效的电话号码'),
  mobile: mobileWarning,
};

export function commentWarning(v: unknown): string {
  return lengthWarning(v, 2, 9999, '多填两个字吧？', '还是填一下吧');
}

/**
 * Functions rather than constants, so that editing one form cannot change the values the next
 * reset uses.
 */
const emptyInfo = (): Record<ApproveField, string> => ({ realname: '', hospital: '', department: '', zhicheng: '', worktel: '', mobile: '' });
const emptyUrls = (): Record<PhotoKey, string> => ({ touxiang: '', xiongpai: '', zyzgz: '', sfzz: '', sfzf: '' });
/**
 * 拒绝 is the starting decision, so an approval needs an explicit setDecision(true).
 */
const emptyReview = () => ({ decision: '拒绝' as '同意' | '拒绝', comment: '' });

export interface DoctorApproveDeps {
  state: RootState;
  api: Pick<UserFactory, 'searchUser' | 'getDoctor' | 'approveDoctor'>;
  Loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  downloadMediafile(url: string): Promise<string>;
  report: Report;
}

export function createDoctorApproveCtrl(d: DoctorApproveDeps) {
  const state = reactive({
    applicants: [] as UserRecord[],
    sel: { user: null as UserRecord | null },
    userinfo: emptyInfo(),
    urls: emptyUrls(),
    review: emptyReview(),
    edited: {} as Partial<Record<ApproveField | 'comment', boolean>>,
    sending: false,
  });
  const report = reporterFor(d.report, 'doctorApprove.');
  // Only the newest load or choice publishes.
  let loads = 0, picks = 0;

  // Silent until the field was edited, so a fresh form shows no complaints; canConfirm checks the
  // values regardless of that.
  const warning = (f: ApproveField | 'comment') => {
    if (!state.edited[f]) return '';
    return f === 'comment' ? commentWarning(state.review.comment) : approveRules[f](state.userinfo[f]);
  };
  // Of the certificate fields the name alone counts here. It is empty after a reset, which blocks
  // confirming until a certificate has filled it.
  const canConfirm = computed(() => state.sel.user !== null && approveRules.realname(state.userinfo.realname) === '' && commentWarning(state.review.comment) === '');

  // Raising picks makes a certificate still on its way stale, or it would fill the form just
  // emptied. The selection is left to the caller.
  function resetForm() {
    picks++;
    state.userinfo = emptyInfo();
    state.urls = emptyUrls();
    state.review = emptyReview();
    state.edited = {};
  }

  async function loadApplicants(): Promise<void> {
    const mine = ++loads;
    const r = await attempt(() => d.api.searchUser({ role: 'submitted' }), report, 'searchUser');
    // Checked before the error branch too, so a superseded search neither reports its status here
    // nor overwrites the newer list.
    if (mine !== loads) return;
    if (!r?.ok) { report('searchUser', new Error('applicants not loaded', { cause: r?.status })); return; }
    state.applicants = r.body.data;
    if (state.applicants.length === 0) d.Loader.toggleLoadingWithMessage('没有待审核信息', 's');
  }

  return {
    state, warning, canConfirm,

    async enter(): Promise<void> {
      state.applicants = [];
      state.sel.user = null;
      resetForm();
      await loadApplicants();
    },

    // Searches and certificate loads still on their way then publish nothing.
    leave() { loads++; picks++; },

    setField(f: ApproveField, v: unknown) {
      state.userinfo[f] = text(v);
      state.edited[f] = true;
    },

    setComment(v: unknown) {
      state.review.comment = text(v);
      state.edited.comment = true;
    },

    setDecision(agree: boolean) {
      state.review.decision = agree ? '同意' : '拒绝';
    },

    // An unknown id clears the selection. The certificate is not loaded here; userselect does
    // that.
    choose(id: unknown) {
      state.sel.user = state.applicants.find((u) => u._id === id) ?? null;
    },

    async userselect(): Promise<void> {
      const u = state.sel.user;
      const certid = u && typeof u.certid === 'string' ? u.certid : '';
      if (!certid) return;
      const mine = ++picks;
      const r = await attempt(() => d.api.getDoctor(certid), report, 'getDoctor');
      if (mine !== picks) return;
      const cert = r?.ok ? r.body.data : undefined;
      if (!cert) {
        d.Loader.toggleLoadingWithMessage('获取认证资料失败<br>请稍后重试!', 'f');
        return;
      }
      // The old pictures are cleared before the new ones are signed, so they cannot stand beside
      // another applicant's data.
      const urls = emptyUrls();
      state.urls = urls;
      const ou = cert.ossurls;
      const ui = cert.userinfo;
      const info = emptyInfo();
      for (const f of APPROVE_FIELDS) info[f] = text(ui[f]);
      state.userinfo = info;
      d.Loader.toggleLoadingWithMessage('获取认证资料成功!', 's');
      // The pictures load side by side and each catches its own error, so one failure leaves that
      // picture empty and the others unaffected. picks is compared again per picture, because a
      // slow one may arrive after another load has begun.
      await Promise.all(PHOTO_KEYS.map(async (k) => {
        const url = ou[k];
        if (typeof url !== 'string' || url === '') return;
        try {
          const shown = await d.downloadMediafile(url);
          if (shown && mine === picks) state.urls[k] = shown;
        } catch (e) { report('picture', e); }
      }));
    },

    async approveDoctor(): Promise<void> {
      const u = state.sel.user;
      const certid = u && typeof u.certid === 'string' ? u.certid : '';
      // No await lies between this check and setting sending, so a double tap sends one request.
      if (!canConfirm.value || !certid || state.sending) return;
      const body = {
        decision: state.review.decision === '同意' ? 'approved' as const : 'rejected' as const,
        comment: state.review.comment,
        approver: text(d.state.theUser?._id),
      };
      state.sending = true;
      const r = await attempt(() => d.api.approveDoctor(certid, body), report, 'approveDoctor');
      state.sending = false;
      if (!r?.ok) {
        d.Loader.toggleLoadingWithMessage('发送审批结果失败，请稍后重试', 'f');
        // The application changed since it was loaded (or was decided): the
        // form stays, and choosing the applicant again loads what he sent.
        if (r?.status === 409) state.sel.user = null;
        return;
      }
      d.Loader.toggleLoadingWithMessage('成功发送审批结果', 's');
      state.sel.user = null;
      resetForm();
      await loadApplicants();
    },
  };
}

export type DoctorApproveCtrl = ReturnType<typeof createDoctorApproveCtrl>;
