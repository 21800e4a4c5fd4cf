import type { QrScannerPort, ScannerStatus } from '../ports';

/** A camera whose frames the page reads itself (a video stream, the simulator's scene). */
export interface FrameCamera {
  /** Asks where needed; rejects when there is no usable camera. */
  permission(): Promise<ScannerStatus>;
  start(): Promise<void>;
  /** The picture to show behind the page. */
  element(): HTMLElement;
  /** The current frame, or null while none is ready. */
  frame(): ImageData | null;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
  openSettings(): void;
}

export const SCANNER_ON = 'voleno-scanner-on';
const FRAME_MS = 200;

/** Scans a frame camera's pictures until one holds a code. */
export function createFrameScanner(camera: FrameCamera, decode: (img: ImageData) => Promise<string | null>, doc: Document = document): QrScannerPort {
  let run = 0;
  let stopPending: ((e: Error) => void) | null = null;
  let shown: HTMLElement | null = null;

  return {
    prepare: () => camera.permission(),

    async scan() {
      const my = ++run;
      await camera.start();
      if (my !== run) throw new Error('scanner destroyed');
      return new Promise<string>((resolve, reject) => {
        stopPending = reject;
        const step = async () => {
          if (my !== run) return;
          let text: string | null;
          const img = camera.frame();
          try { text = img ? await decode(img) : null; } catch (e) { if (my === run) { run++; reject(e); } return; }
          if (my !== run) return;
          if (text !== null) { stopPending = null; resolve(text); return; }
          setTimeout(() => void step(), FRAME_MS);
        };
        void step();
      });
    },

    async show() {
      if (shown) return;
      shown = camera.element();
      shown.classList.add('voleno-camera');
      // The whole screen behind the page, the frame over its middle, as a phone's camera view.
      Object.assign(shown.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', objectFit: 'cover', zIndex: '-1', background: '#222' });
      doc.body.prepend(shown);
      doc.body.classList.add(SCANNER_ON);
    },

    setTorch: (on) => camera.setTorch(on),

    async destroy() {
      run++;
      stopPending?.(new Error('scanner destroyed'));
      stopPending = null;
      shown?.remove();
      shown = null;
      doc.body.classList.remove(SCANNER_ON);
      camera.stop();
    },

    openSettings: () => camera.openSettings(),
  } satisfies QrScannerPort;
}

/** The scanner and its decoder load when first used (with the scan screen). */
export function lazyScanner(load: () => Promise<QrScannerPort>): QrScannerPort {
  let p: Promise<QrScannerPort> | null = null;
  const get = () => (p ??= load());
  return {
    prepare: async () => (await get()).prepare(),
    scan: async () => (await get()).scan(),
    show: async () => (await get()).show(),
    setTorch: async (on) => (await get()).setTorch(on),
    destroy: async () => { if (p) await (await p).destroy(); },
    openSettings: () => { void get().then((s) => s.openSettings()); },
  } satisfies QrScannerPort;
}
