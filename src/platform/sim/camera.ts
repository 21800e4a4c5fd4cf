import type { CameraPort, CameraOptions } from '../ports';
import { clockText } from '../../dates';

/** What the simulated camera does next; by default it takes a picture. */
export interface SimCameraControls {
  /** The next capture is cancelled, fails with the reason, or (null) works again. */
  next(outcome: 'cancel' | { fail: string } | null): void;
  /** Options of every capture so far. */
  captures(): CameraOptions[];
}

export type PictureStore = (bytes: Uint8Array, name: string) => Promise<string>;

// Without a file system the picture lives as an object URL of the page.
const blobStore: PictureStore = async (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));

/**
 * The phone simulator's camera: "拍照" draws a picture of its own, "相册"
 * opens the browser's file chooser. Either way the JPEG is kept as a local
 * file and its address is the result.
 */
export function createSimCamera(doc: Document = document, store: PictureStore = blobStore): { port: CameraPort; controls: SimCameraControls } {
  let override: 'cancel' | { fail: string } | null = null;
  const log: CameraOptions[] = [];

  const jpeg = (canvas: HTMLCanvasElement, quality: number) => new Promise<Uint8Array>((resolve, reject) => {
    canvas.toBlob((b) => {
      if (!b) { reject(new Error('encode failed')); return; }
      b.arrayBuffer().then((ab) => resolve(new Uint8Array(ab)), reject);
    }, 'image/jpeg', Math.min(1, Math.max(0.1, quality / 100)));
  });

  // Like the phone's picker: any picture comes back as a JPEG within the target size.
  async function asJpeg(f: Blob, o: CameraOptions): Promise<Uint8Array> {
    const img = await createImageBitmap(f);
    const scale = Math.min(1, (o.targetWidth || img.width) / img.width, (o.targetHeight || img.height) / img.height);
    const c = doc.createElement('canvas');
    c.width = Math.max(1, Math.round(img.width * scale));
    c.height = Math.max(1, Math.round(img.height * scale));
    c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height);
    img.close();
    return jpeg(c, o.quality);
  }

  async function generated(o: CameraOptions): Promise<Uint8Array> {
    const c = doc.createElement('canvas');
    c.width = Math.max(16, o.targetWidth || 640);
    c.height = Math.max(16, o.targetHeight || 480);
    const g = c.getContext('2d');
    if (!g) throw new Error('no canvas');
    const grad = g.createLinearGradient(0, 0, c.width, c.height);
    grad.addColorStop(0, o.cameraDirection === 1 ? '#f6b26b' : '#56c2a4');
    grad.addColorStop(1, '#2a6f97');
    g.fillStyle = grad;
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.beginPath();
    g.arc(c.width / 2, c.height / 2, Math.min(c.width, c.height) / 4, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#1d3557';
    g.font = `${Math.max(10, Math.round(c.height / 10))}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('模拟照片', c.width / 2, c.height / 2);
    g.font = `${Math.max(8, Math.round(c.height / 18))}px sans-serif`;
    g.fillText(clockText(new Date()), c.width / 2, c.height * 0.85);
    return jpeg(c, o.quality);
  }

  function chosen(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      doc.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        done();
        if (!f) { resolve(null); return; }
        resolve(f);
      }, { once: true });
      input.addEventListener('cancel', () => { done(); resolve(null); }, { once: true });
      input.click();
    });
  }

  return {
    port: {
      async getPicture(o) {
        log.push({ ...o });
        const next = override;
        override = null;
        if (next === 'cancel') throw '';
        if (next) throw next.fail;
        let bytes: Uint8Array | null;
        try {
          if (o.source === 'album') {
            const f = await chosen();
            bytes = f && (await asJpeg(f, o));
          } else {
            bytes = await generated(o);
          }
        } catch (e) {
          throw e instanceof Error ? e.message : String(e);
        }
        if (!bytes) throw '';
        return store(bytes, `IMG_${Date.now()}.jpg`);
      },
    } satisfies CameraPort,
    controls: { next: (o) => { override = o; }, captures: () => [...log] },
  };
}
