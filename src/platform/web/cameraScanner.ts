import type { QrScannerPort, ScannerStatus } from '../ports';
import { createFrameScanner, type FrameCamera } from './frameScanner';
import { decodeQr } from './qrDecode';

/** The browser build's scanner: the rear camera through getUserMedia. */
export function createCameraScanner(doc: Document = document, nav: Navigator = navigator): QrScannerPort {
  let stream: MediaStream | null = null;
  const video = doc.createElement('video');
  video.muted = true;
  // Without inline playback some phone browsers, iOS Safari among them, show the video full
  // screen.
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const canvas = doc.createElement('canvas');

  const open = async (): Promise<MediaStream> => {
    if (stream) return stream;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: insecure pages have no media devices
    if (!nav.mediaDevices?.getUserMedia) throw new Error('no camera in this browser');
    stream = await nav.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    return stream;
  };
  const track = () => stream?.getVideoTracks()[0];

  const camera: FrameCamera = {
    async permission(): Promise<ScannerStatus> {
      try {
        await open();
        return 'authorized';
      } catch (e) {
        // A refusal is an answer; other failures, such as having no camera, go on to the caller.
        if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return 'denied';
        throw e;
      }
    },
    async start() {
      video.srcObject = await open();
      await video.play();
    },
    element: () => video,
    frame() {
      // Below 2 (HAVE_CURRENT_DATA) there is no picture yet, and getImageData throws on a width of
      // 0.
      if (video.readyState < 2 || !video.videoWidth) return null;
      // Sized anew for each frame, so a change in the video's dimensions is followed.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) return null;
      g.drawImage(video, 0, 0);
      return g.getImageData(0, 0, canvas.width, canvas.height);
    },
    async setTorch(on) {
      const t = track();
      // Only some phones' browsers offer the torch on the track.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: not every browser has getCapabilities
      if (!t || !(t.getCapabilities?.() as { torch?: boolean } | undefined)?.torch) return;
      await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    stop() {
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      video.srcObject = null;
    },
    // Browsers have no settings page an app may open.
    openSettings() {},
  };
  return createFrameScanner(camera, decodeQr, doc);
}
