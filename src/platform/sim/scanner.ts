import type { PermissionsPort, QrScannerPort, ScannerStatus } from '../ports';
import { createFrameScanner, type FrameCamera } from '../web/frameScanner';
import { decodeQr } from '../web/qrDecode';

export const CAMERA_PERMISSION = 'CAMERA';

/** The simulated camera's scene, from the console or a test. */
export interface SimScannerControls {
  /** The picture the camera sees: an image address (data: URL too) or bytes. */
  setScene(picture: string | Blob): Promise<void>;
  /** Picks the scene with the browser's file chooser. */
  chooseScene(): void;
  torch(): boolean;
  /** The camera is running (between a scan's start and destroy). */
  running(): boolean;
}

/**
 * The phone simulator's scanner: the scene is shown behind the page and read
 * by the same decoder as the browser build's camera frames. The camera
 * permission is the simulator's (`volenoSim.permissions`).
 */
export function createSimScanner(permissions: PermissionsPort, doc: Document = document): { port: QrScannerPort; controls: SimScannerControls } {
  let scene: HTMLImageElement | null = null;
  let torch = false;
  let running = false;
  const view = doc.createElement('div');
  view.className = 'voleno-sim-camera';
  view.style.cssText = 'position:fixed;inset:0;z-index:-1;background:#222 center/contain no-repeat;';
  const canvas = doc.createElement('canvas');
  const paint = () => {
    view.style.backgroundImage = scene ? `url("${scene.src}")` : '';
    view.style.filter = torch ? 'brightness(1.35)' : '';
  };

  const camera: FrameCamera = {
    async permission(): Promise<ScannerStatus> {
      if (await permissions.check([CAMERA_PERMISSION])) return 'authorized';
      return (await permissions.request([CAMERA_PERMISSION])) ? 'authorized' : 'denied';
    },
    async start() { running = true; },
    element: () => { paint(); return view; },
    frame() {
      if (!scene || !scene.naturalWidth) return null;
      canvas.width = scene.naturalWidth;
      canvas.height = scene.naturalHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) return null;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(scene, 0, 0);
      return g.getImageData(0, 0, canvas.width, canvas.height);
    },
    async setTorch(on) { torch = on; paint(); },
    stop() { running = false; torch = false; paint(); },
    openSettings() {},
  };

  async function setScene(picture: string | Blob): Promise<void> {
    const img = new Image();
    img.src = typeof picture === 'string' ? picture : URL.createObjectURL(picture);
    await img.decode();
    scene = img;
    paint();
  }

  return {
    port: createFrameScanner(camera, decodeQr, doc),
    controls: {
      setScene,
      chooseScene() {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.addEventListener('change', () => { const f = input.files?.[0]; if (f) void setScene(f); }, { once: true });
        input.click();
      },
      torch: () => torch,
      running: () => running,
    },
  };
}
