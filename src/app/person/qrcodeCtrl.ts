import { reactive, computed } from 'vue';
import type { QrPort } from '../../platform/ports';
import type { RootState } from '../../state';
import { inviteQrOptions } from './inviteDownloadCtrl';
import { CODE_PREFIX } from './qrcodeScanCtrl';
import type { Report } from '../../services/diagnostics';

export const QRCODE_SHOW = ['好友', '健康顾问', '家人'] as const;

/** The codes of a user: the friend code, and the second one his role has (advisor or family code). */
export function codesFor(user: { _id?: unknown; role?: unknown }): { friend: string; second?: { order: 1 | 2; text: string } } {
  const id = typeof user._id === 'string' ? user._id : '';
  const friend = CODE_PREFIX + 'friendAdd/' + id;
  if (user.role === 'doctor') return { friend, second: { order: 1, text: CODE_PREFIX + 'doctorAdd/' + id } };
  if (user.role === '') return { friend, second: { order: 2, text: CODE_PREFIX + 'parentAdd/' + id } };
  return { friend };
}

export interface QrcodeDeps {
  state: RootState;
  qr?: QrPort;
  report: Report;
}

export function createQrcodeCtrl(d: QrcodeDeps) {
  const state = reactive({ qrOrder: 0 });
  const user = () => d.state.theUser;
  const codes = computed(() => codesFor(user() ?? {}));

  async function drawOne(target: HTMLElement, text: string, avatar: string): Promise<void> {
    if (!d.qr) return;
    const o = inviteQrOptions(text);
    try {
      await d.qr.render(target, { ...o, image: { ...o.image!, src: avatar } });
    } catch (e) {
      // The modules are drawn before the picture: the code still reads.
      d.report('qrcode.draw', e);
    }
  }

  return {
    state, codes,
    label: computed(() => QRCODE_SHOW[state.qrOrder] ?? QRCODE_SHOW[0]),
    /** Family accounts have no second code; applicants neither (decided: no switch to an empty code). */
    canToggle: computed(() => codes.value.second !== undefined),

    /** Once, when the screen is built: the codes keep the avatar of that moment. */
    async draw(areas: { friend: HTMLElement; second?: HTMLElement | null }): Promise<void> {
      const avatar = user()?.avatar || 'img/defaultpeople.png';
      await drawOne(areas.friend, codes.value.friend, avatar);
      const second = codes.value.second;
      if (second && areas.second) await drawOne(areas.second, second.text, avatar);
    },

    enter() { state.qrOrder = 0; },

    toggleQrcode() {
      if (state.qrOrder !== 0) state.qrOrder = 0;
      else state.qrOrder = user()?.role === 'doctor' ? 1 : 2;
    },
  };
}

export type QrcodeCtrl = ReturnType<typeof createQrcodeCtrl>;
