/*
 * Runs one visit to the scan screen: it loads the scanner, prepares the camera, waits for a single
 * read and acts on the text. A relation code goes through `parseCode` to `open`; other text is
 * offered in a dialog that can open it as a web address. `enter` and `leave` share a visit
 * counter, so an `enter` that resumes after an await can tell that its screen is gone. The scanner
 * in use is kept for `leave` and the torch button.
 */
import { reactive } from 'vue';
import type { BrowserPort, DialogsPort, QrScannerPort } from '../../platform/ports';
import { reporterFor, type Report } from '../../services/diagnostics';

export const CODE_PREFIX = 'Voleno://';
export const DENIED_TEXT = 'Would you like to enable QR code scanning? You can allow camera access in your settings.';
// The screens a code may open; any other "Voleno://" text opens nothing.
const CODE_SCREENS = ['friendAdd', 'parentAdd', 'doctorAdd'] as const;
export type CodeScreen = (typeof CODE_SCREENS)[number];
const isCodeScreen = (s: string): s is CodeScreen => (CODE_SCREENS as readonly string[]).includes(s);

/** A code of the app: the screen it opens and the user id; null for any other text. */
export function parseCode(text: string): { screen: CodeScreen; id: string } | null {
  if (!text.startsWith(CODE_PREFIX)) return null;
  const screen = text.split('/')[2] ?? '';
  const at = text.indexOf(screen + '/', CODE_PREFIX.length);
  // The id is the whole rest, slashes included: "friendAdd/a/b" gives "a/b". Without a slash after
  // the screen the id stays empty and the code is refused.
  const id = screen && at >= 0 ? text.slice(at + screen.length + 1) : '';
  return isCodeScreen(screen) && id !== '' ? { screen, id } : null;
}

export function isWebAddress(text: string): boolean {
  try {
    // The constructor throws on text without a scheme, so a bare host name counts as no web
    // address.
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false; // not an address at all
  }
}

export interface QrcodeScanDeps {
  /** The scanner loads with the scan screen; none where the build has no camera. */
  scanner(): Promise<QrScannerPort | undefined>;
  dialogs?: Pick<DialogsPort, 'confirm' | 'choose'>;
  browser?: BrowserPort;
  /** Opens a relation screen with its route parameters. */
  open(screen: CodeScreen, params: Record<string, string>): void;
  /** Back to the people screen. */
  backToPeople(): void;
  report: Report;
}

export function createQrcodeScanCtrl(d: QrcodeScanDeps) {
  const state = reactive({ scanQR: { light: false, result: '' } });
  // Number of the current visit; both entering and leaving raise it, which outdates whatever is
  // still pending.
  let entry = 0;
  let live: QrScannerPort | undefined;
  const report = reporterFor(d.report);

  /** The torch goes off before the camera is let go. */
  async function stopScanning(s: QrScannerPort): Promise<void> {
    if (state.scanQR.light) {
      // Cleared before the await, so a second stop in the meantime does not switch the torch
      // again. A torch failure is reported and the scanner is still destroyed.
      state.scanQR.light = false;
      try { await s.setTorch(false); } catch (e) { report('scan.torch', e); }
    }
    try { await s.destroy(); } catch (e) { report('scan.destroy', e); }
  }

  async function showResult(s: QrScannerPort, text: string, my: number): Promise<void> {
    const code = parseCode(text);
    if (code) {
      d.open(code.screen, { target: JSON.stringify({ role: code.screen, id: code.id }) });
      return;
    }
    // Text with the app's prefix that `parseCode` refused ends here, without a dialog.
    if (text.startsWith(CODE_PREFIX)) return;
    // This stands when there is no dialog port or the dialog fails: no address is opened and the
    // way leads back to the people screen.
    let chosen: { value: string | null; input: string } = { value: null, input: '' };
    try {
      chosen = await d.dialogs?.choose({
        title: '扫描结果',
        buttons: [{ text: '知道了', value: 'ok' }, { text: '打开网址', value: 'open' }],
        input: { value: text, lines: 10 },
      }) ?? chosen;
    } catch (e) { report('scan.result', e); }
    const address = (chosen.input || text).trim();
    if (chosen.value === 'open' && isWebAddress(address)) {
      try { d.browser?.open(address); } catch (e) { report('scan.browser', e); }
    }
    // The user may have left while the dialog was open; a stale visit must not navigate.
    if (my === entry) d.backToPeople();
    await stopScanning(s);
  }

  return {
    state,

    async enter(): Promise<void> {
      const my = ++entry;
      state.scanQR = { light: false, result: '' };
      let s: QrScannerPort | undefined;
      try { s = await d.scanner(); } catch (e) { report('scan.load', e); }
      if (!s || my !== entry) return;
      live = s;
      let status: string;
      try { status = await s.prepare(); } catch (e) { report('scan.prepare', e); return; }
      // `leave` may have destroyed the scanner while `prepare` was still running, so it is stopped
      // again now that `prepare` has finished.
      if (my !== entry) { await stopScanning(s); return; }
      if (status === 'denied') {
        let yes = false;
        try { yes = (await d.dialogs?.confirm({ title: '', text: DENIED_TEXT, ok: '确定', cancel: '取消' })) ?? false; } catch (e) { report('scan.confirm', e); }
        if (yes) s.openSettings();
        return;
      }
      if (status !== 'authorized') return;
      // The read is started before the preview is shown and awaited afterwards; a failing `show`
      // is reported without ending the read.
      const read = s.scan();
      s.show().catch((e: unknown) => report('scan.show', e));
      let text: string;
      // A failed read leaves the screen as it is; one stopped by leaving is no fault.
      try { text = await read; } catch (e) { if (my === entry) report('scan.read', e); return; }
      if (my !== entry) return;
      await stopScanning(s);
      state.scanQR.result = text;
      await showResult(s, text, my);
    },

    async leave(): Promise<void> {
      // Raised before anything is awaited, so a pending `enter` finds itself outdated as soon as
      // it resumes.
      entry++;
      const s = live;
      live = undefined;
      if (s) await stopScanning(s);
    },

    async toggleScanLight(): Promise<void> {
      state.scanQR.light = !state.scanQR.light;
      try { await live?.setTorch(state.scanQR.light); } catch (e) { report('scan.torch', e); }
    },
  };
}

export type QrcodeScanCtrl = ReturnType<typeof createQrcodeScanCtrl>;
