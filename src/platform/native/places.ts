// The in-app browser window and the location service on phones.
import type { InAppBrowser as InAppBrowserPlugin } from '@capacitor/inappbrowser';
import type { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type { InAppBrowserPort, LocationPort, Report } from '../ports';
import { isWebAddress } from '../web/links';

/**
 * The plugin draws its own toolbar: the page title, a close button and, where
 * asked, back and forward. It takes no pictures for them, so the app's
 * button pictures are not used on phones.
 */
export function createNativeInAppBrowser(plugin: typeof InAppBrowserPlugin, defaults: Record<string, unknown>, report: Report): InAppBrowserPort {
  return {
    open(url, o) {
      if (!isWebAddress(url)) return;
      const navigation = o.backImage !== undefined || o.forwardImage !== undefined;
      plugin.openInWebView({
        url,
        options: { ...defaults, showToolbar: true, showURL: false, showNavigationButtons: navigation, closeButtonText: '关闭' } as never,
      }).catch((e: unknown) => report('inAppBrowser.open', e));
    },
  } satisfies InAppBrowserPort;
}

export function createNativeLocation(plugin: typeof GeolocationPlugin): LocationPort {
  return {
    async getCurrentPosition() {
      const p = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000 });
      return { lat: p.coords.latitude, lng: p.coords.longitude, timestamp: p.timestamp };
    },
  } satisfies LocationPort;
}
