// Simulated parts that the first screens never use, loaded with their first
// use: the in-app browser window and the camera. Until then their controls
// answer as a part that has done nothing, and settings made through them wait.
import type { CameraOptions, CameraPort, InAppBrowserPort, Report } from '../ports';
import type { SimCameraControls, PictureStore } from './camera';
import type { SimInAppBrowserControls } from './inAppBrowser';

function once<T>(load: () => Promise<T>): { get(): Promise<T>; made(): T | undefined } {
  let made: T | undefined;
  let loading: Promise<T> | undefined;
  return { get: () => (loading ??= load().then((m) => (made = m))), made: () => made };
}

export function lazySimInAppBrowser(doc: Document, report: Report): {
  port: InAppBrowserPort; controls: SimInAppBrowserControls; pressBack(): boolean;
} {
  const part = once(async () => (await import('./inAppBrowser')).createSimInAppBrowser(doc));
  return {
    port: {
      open(url, o) {
        part.get().then((b) => b.port.open(url, o), (e: unknown) => report('sim.inAppBrowser.load', e));
      },
    },
    pressBack: () => part.made()?.pressBack() ?? false,
    controls: {
      current: () => part.made()?.controls.current() ?? null,
      opened: () => part.made()?.controls.opened() ?? [],
    },
  };
}

export function lazySimCamera(doc: Document, store: PictureStore | undefined): { port: CameraPort; controls: SimCameraControls } {
  let next: Parameters<SimCameraControls['next']>[0] | undefined;
  const part = once(async () => {
    const camera = (await import('./camera')).createSimCamera(doc, store);
    if (next !== undefined) camera.controls.next(next);
    return camera;
  });
  return {
    port: { getPicture: async (o: CameraOptions) => (await part.get()).port.getPicture(o) },
    controls: {
      next(outcome) {
        const made = part.made();
        if (made) made.controls.next(outcome);
        else next = outcome;
      },
      captures: () => part.made()?.controls.captures() ?? [],
    },
  };
}
