// The phones' scanner: ML Kit's camera view lies behind the web view, which
// turns transparent while it runs. Takes the plugin so tests can fake it.
import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { QrScannerPort, ScannerStatus } from '../ports';
import { SCANNER_ON } from '../web/frameScanner';

type Plugin = Pick<BarcodeScannerPlugin, 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'enableTorch' | 'disableTorch' | 'openSettings' | 'addListener' | 'removeAllListeners'>;

export function createMlkitScanner(p: Plugin, doc: Document = document): QrScannerPort {
  // The reject function of the scan in progress, or null when none is waiting. It also serves as
  // that scan's identity in settle.
  let stopPending: ((e: Error) => void) | null = null;
  const allowed = (s: string) => s === 'granted' || s === 'limited';

  return {
    // Asks the user only while the state is undecided; an earlier refusal is returned as it is,
    // and openSettings is the way on from there.
    async prepare(): Promise<ScannerStatus> {
      const now = (await p.checkPermissions()).camera;
      if (allowed(now)) return 'authorized';
      if (now === 'denied') return 'denied';
      return allowed((await p.requestPermissions()).camera) ? 'authorized' : 'denied';
    },
    scan() {
      return new Promise<string>((resolve, reject) => {
        stopPending = reject;
        // Lets only the first outcome count. A second barcode event, or an error arriving after
        // destroy, finds stopPending changed and does nothing.
        const settle = (f: () => void) => { if (stopPending === reject) { stopPending = null; f(); } };
        void p.addListener('barcodesScanned', (e) => {
          // Codes without a text value are skipped, and if none has one the scan keeps waiting for
          // the next event.
          const text = e.barcodes.find((b) => typeof b.rawValue === 'string')?.rawValue;
          if (text !== undefined) settle(() => resolve(text));
        });
        void p.addListener('scanError', (e) => settle(() => reject(new Error(e.message))));
        p.startScan({ formats: [BarcodeFormat.QrCode] }).catch((e: unknown) => settle(() => reject(e)));
      });
    },
    async show() { doc.body.classList.add(SCANNER_ON); },
    setTorch: (on) => (on ? p.enableTorch() : p.disableTorch()),
    async destroy() {
      // Rejecting and restoring the page come before the plugin calls, so both happen even if one
      // of those calls fails.
      stopPending?.(new Error('scanner destroyed'));
      stopPending = null;
      doc.body.classList.remove(SCANNER_ON);
      await p.removeAllListeners();
      await p.stopScan();
    },
    openSettings() { void p.openSettings(); },
  } satisfies QrScannerPort;
}
