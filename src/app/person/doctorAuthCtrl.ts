/*
 * Drives a certification form: personal fields, five possible photos and a send to setDoctor.
 * enter fills the reactive state from the cached theDoctor record, setField and takepicture change
 * it, and sendDoctorInfo sends a plain copy and writes the returned role to the signed-in user.
 * The certRules decide both the warnings and canSend, while viewFor turns the role into what is
 * shown. A visit counter moved by enter and leave keeps late picture downloads out of a newer
 * visit.
 */
import { reactive, computed } from 'vue';
import type { RootState } from '../../state';
import type { UserFactory } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import type { OpenCamera } from '../../services/camera';
import { lengthWarning, REQUIRED, shownText } from '../common/fieldRules';
import { certIncomplete } from './personCtrl';
import { attempt, reporterFor, type Report } from '../../services/diagnostics';

/**
 * PhotoKey derives from this tuple, so a new key fails to compile until PHOTOS and emptyPhotos
 * have it too.
 */
export const PHOTO_KEYS = ['touxiang', 'xiongpai', 'zyzgz', 'sfzz', 'sfzf'] as const;
export type PhotoKey = typeof PHOTO_KEYS[number];
export const CERT_FIELDS = ['realname', 'hospital', 'department', 'zhicheng', 'worktel'] as const;
export type CertField = typeof CERT_FIELDS[number];

/** Caption and stand-in picture per photo; the last three are asked of doctors only. */
export const PHOTOS: Record<PhotoKey, { caption: string; placeholder: string; doctorsOnly: boolean }> = {
  touxiang: { caption: '点击上传真实头像', placeholder: 'img/defaultdoctor.png', doctorsOnly: false },
  xiongpai: { caption: '点击上传工作胸牌照片', placeholder: 'img/xiongpai.png', doctorsOnly: false },
  zyzgz: { caption: '点击上传医师执业资格证照片', placeholder: 'img/zyzgz.png', doctorsOnly: true },
  sfzz: { caption: '点击上传身份证正面照片', placeholder: 'img/sfzz.png', doctorsOnly: true },
  sfzf: { caption: '点击上传身份证反面照片', placeholder: 'img/sfzf.png', doctorsOnly: true },
};
export const FAILED_PICTURE = 'img/defaultdoctor.png';
export const RESERVED_NAME = 'Voleno小管家';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const within = (v: unknown, min: number, max: number, hint: string) => lengthWarning(v, min, max, hint);

/** The certificate's field rules; each yields the warning or "". */
export const certRules: Record<CertField, (v: unknown) => string> = {
  // The reserved name has 9 characters and would fit the 2 to 10 limit, so it is tested first, and
  // also inside longer names.
  realname: (v) => (text(v).includes(RESERVED_NAME) ? '姓名已被使用' : within(v, 2, 10, '2~10个字符')),
  hospital: (v) => within(v, 4, 20, '4~20个字符'),
  department: (v) => within(v, 2, 20, '为2~20个字符'),
  zhicheng: (v) => within(v, 2, 20, '为2~20个字符'),
  // Digits alone count: 01012345678 passes, while 010-12345678 fails on its hyphen.
  worktel: (v) => (shownText(v) === '' ? REQUIRED : /^\d{10,}$/.test(shownText(v)) ? '' : '请输入有效的电话号码'),
};

/** Camera options per photo: the head photo is square from the rear camera. */
export function cameraFor(key: PhotoKey): [height: number, width: number, direction: 0 | 1, quality: number] {
  // takepicture spreads this tuple into openCamera, so the order must match that function's
  // parameters.
  return key === 'touxiang' ? [200, 200, 0, 100] : [600, 400, 1, 100];
}

/** What the screen shows for a certification state. */
export function viewFor(role: unknown, hasToComplete: boolean) {
  // A missing role reads as "", which gives an editable form with two photos; "doctor" gives a
  // read-only view with all five, and "rejected" keeps the form open for another try.
  const r = text(role);
  return {
    form: r !== 'submitted',
    submitted: r === 'submitted',
    rejected: r === 'rejected',
    approved: r === 'doctor' && hasToComplete,
    readOnly: r === 'doctor',
    photos: PHOTO_KEYS.filter((k) => r === 'doctor' || !PHOTOS[k].doctorsOnly),
  };
}

type Rec = Record<string, unknown>;
const emptyPhotos = (): Record<PhotoKey, string> => ({ touxiang: '', xiongpai: '', zyzgz: '', sfzz: '', sfzf: '' });

export interface DoctorAuthDeps {
  state: RootState;
  api: Pick<UserFactory, 'setDoctor'>;
  Loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  openCamera: OpenCamera;
  downloadMediafile(url: string): Promise<string>;
  report: Report;
}

export function createDoctorAuthCtrl(d: DoctorAuthDeps) {
  const s = d.state;
  const state = reactive({
    userinfo: {} as Rec,
    ossurls: emptyPhotos() as Rec,
    urls: emptyPhotos() as Record<PhotoKey, string>,
    edited: {} as Partial<Record<CertField, boolean>>,
    sending: false,
  });
  const report = reporterFor(d.report, 'doctorAuth.');
  const user = () => s.theUser;
  let visit = 0;

  const warning = (f: CertField) => (state.edited[f] ? certRules[f](state.userinfo[f]) : '');
  // Unlike warning, this ignores edited, so an untouched empty form shows no warnings and still
  // cannot be sent.
  const canSend = computed(() => CERT_FIELDS.every((f) => certRules[f](state.userinfo[f]) === ''));
  const view = computed(() => viewFor(user()?.role, s.hasToCompleteDoctor));

  // A failed download is reported and becomes "", so one bad picture does not reject the
  // Promise.all in enter.
  async function shown(url: unknown): Promise<string> {
    if (typeof url !== 'string' || url === '') return '';
    try { return (await d.downloadMediafile(url)) || ''; } catch (e) { report('picture', e); return ''; }
  }

  return {
    state, warning, canSend, view,

    async enter(): Promise<void> {
      const mine = ++visit;
      state.urls = emptyPhotos();
      state.ossurls = emptyPhotos();
      state.edited = {};
      state.userinfo = { realname: '', hospital: '', department: '', zhicheng: '', worktel: '', mobile: text(user()?.mobile) };
      const cert = s.theDoctor;
      if (!cert) return;
      // The form edits the cached record itself, so unsent edits wait for the next visit.
      const ui = cert.userinfo;
      // Missing or non-string values are made strings in the cached record itself, because the
      // form is bound to it below.
      for (const f of CERT_FIELDS) if (typeof ui[f] !== 'string') ui[f] = text(ui[f]);
      if (!ui.mobile) ui.mobile = text(user()?.mobile);
      state.userinfo = ui;
      const ou = cert.ossurls;
      for (const k of PHOTO_KEYS) if (typeof ou[k] !== 'string') ou[k] = '';
      state.ossurls = ou;
      const urls = state.urls;
      await Promise.all(PHOTO_KEYS.map(async (k) => {
        const u = await shown(state.ossurls[k]);
        // An answer from an earlier visit is dropped, and an empty one leaves the slot "".
        if (u && mine === visit) urls[k] = u;
      }));
    },

    leave() { visit++; },

    setField(f: CertField, v: unknown) {
      // A doctor can still change zhicheng and worktel; the other three fields ignore input.
      if (view.value.readOnly && (f === 'realname' || f === 'hospital' || f === 'department')) return;
      state.userinfo[f] = text(v);
      state.edited[f] = true;
    },

    async takepicture(key: PhotoKey): Promise<void> {
      // Taken before the camera opens: enter installs a new urls object, so a picture that
      // finishes after re-entry stays in the older one.
      const ossurls = state.ossurls, urls = state.urls;
      let r;
      // A thrown error gets a reason and so shows the failure notice; a result without a reason,
      // such as a cancel, ends silently.
      try { r = await d.openCamera(...cameraFor(key)); } catch (e) { report('camera', e); r = { ok: false as const, reason: 'camera' }; }
      if (!r.ok) {
        if (r.reason) d.Loader.toggleLoadingWithMessage('抱歉，照片选择失败，请稍后重试', 'f');
        return;
      }
      // A failed upload keeps a photo given before; a first photo stays missing.
      if (!r.objectUrl && text(ossurls[key]) !== '') return;
      // With an empty objectUrl this slot was empty already and stays so, while the screen shows
      // FAILED_PICTURE.
      ossurls[key] = r.objectUrl;
      urls[key] = (await shown(r.objectUrl)) || FAILED_PICTURE;
    },

    async sendDoctorInfo(): Promise<void> {
      if (!canSend.value || state.sending) return;
      const o = state.ossurls;
      // canSend covers text fields only, so the two photos asked of everyone are checked here.
      if (!text(o.touxiang) || !text(o.xiongpai)) {
        d.Loader.toggleLoadingWithMessage('请上传头像和胸牌照片', 'f');
        return;
      }
      const me = user();
      if (!me) {
        d.Loader.toggleLoadingWithMessage('发送失败，请稍后重新提交', 'f');
        return;
      }
      // The values are copied as strings, so edits made during the request do not alter what is
      // sent.
      const userinfo: Record<string, string> = { mobile: text(state.userinfo.mobile) || text(me.mobile) };
      for (const f of CERT_FIELDS) userinfo[f] = text(state.userinfo[f]);
      const ossurls: Record<string, string> = {};
      for (const k of PHOTO_KEYS) ossurls[k] = text(o[k]);
      state.sending = true;
      const r = await attempt(() => d.api.setDoctor(me._id, { userinfo, ossurls }), report, 'setDoctor');
      state.sending = false;
      const data = r?.ok ? r.body.data : undefined;
      // If the signed-in record was replaced during the request, the reply must not be written to
      // it, and the failure notice appears instead.
      if (!data || user() !== me) {
        d.Loader.toggleLoadingWithMessage('发送失败，请稍后重新提交', 'f');
        return;
      }
      const role = data.role;
      me.role = role;
      // The next visit starts from what was sent, as it would after a fetch.
      if (!s.theDoctor) {
        // When enter found a cached record, the form edited it directly and no copy is needed
        // here.
        s.theDoctor = { userinfo, ossurls, _id: data.certid };
        me.certid = data.certid;
      }
      if (role === 'doctor') s.hasToCompleteDoctor = certIncomplete({ userinfo, ossurls });
      d.Loader.toggleLoadingWithMessage('医生认证信息发送成功', 's');
    },
  };
}

export type DoctorAuthCtrl = ReturnType<typeof createDoctorAuthCtrl>;
