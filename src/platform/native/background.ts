// Android's background mode: a foreground service with the permanent notice,
// of the types of the work it keeps going (Android 14 and later refuse a
// service without its type, and a type whose permission is not granted).
// The app's own state tells foreground from background.
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { AppPlugin } from '@capacitor/app';
import type { BackgroundModePort, BackgroundWork, Report } from '../ports';

type Service = Pick<ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'checkPermissions' | 'requestPermissions'
  | 'createNotificationChannel' | 'moveToForeground'>;

/** Android's foreground service types (ServiceInfo.FOREGROUND_SERVICE_TYPE_*), as the manifest declares them. */
export const SERVICE_TYPES: Readonly<Record<BackgroundWork, number>> = { connectedDevice: 16, location: 8 };
export const NOTICE_ID = 1;
export const NOTICE_CHANNEL = { id: 'monitoring', name: '心脏监测', description: '后台监测心电时常驻的通知' };

export interface NativeBackgroundDeps {
  service: Service;
  app: Pick<AppPlugin, 'addListener'>;
  /** Whether the work's runtime permission is granted now (Bluetooth, location). */
  mayRun(work: BackgroundWork): Promise<boolean>;
  report: Report;
}

export function createNativeBackgroundMode(d: NativeBackgroundDeps): BackgroundModePort {
  const report = (place: string, e: unknown) => d.report(place, e);
  const notice = { title: '', text: '', baseText: '', icon: 'icon' };
  let wanted: readonly BackgroundWork[] = [];
  let runningTypes = 0;
  let inBackground = false;
  const activate: Array<() => void> = [];
  const deactivate: Array<() => void> = [];
  // Starts, updates and stops run one after another, in the order asked.
  let chain: Promise<void> = Promise.resolve();
  const then = (place: string, step: () => Promise<void>) => {
    chain = chain.then(step).catch((e: unknown) => report(place, e));
  };
  let channelMade = false;
  let notificationsAsked = false;

  const options = (serviceType: number) => ({
    id: NOTICE_ID, title: notice.title, body: notice.text, smallIcon: notice.icon, serviceType,
    // Alert once when the notice appears; the second-by-second text stays quiet.
    silent: true, notificationChannelId: NOTICE_CHANNEL.id,
  });

  async function start(): Promise<void> {
    const work = wanted;
    if (work.length === 0) return;
    // Android 13 and later show the notice only with this permission, asked before it appears.
    if (!notificationsAsked) {
      notificationsAsked = true;
      const { display } = await d.service.checkPermissions();
      if (display !== 'granted' && display !== 'denied') await d.service.requestPermissions();
    }
    let types = 0;
    for (const w of work) if (await d.mayRun(w)) types |= SERVICE_TYPES[w];
    if (types === 0) throw new Error(`no permission for the background work: ${work.join(', ')}`);
    if (types === runningTypes) return;
    if (!channelMade) {
      await d.service.createNotificationChannel({ ...NOTICE_CHANNEL, importance: 3 });
      channelMade = true;
    }
    // Started again with other types, the running service takes them.
    await d.service.startForegroundService(options(types));
    runningTypes = types;
  }

  void d.app.addListener('appStateChange', ({ isActive }) => {
    if (!isActive && !inBackground && wanted.length > 0) {
      inBackground = true;
      activate.forEach((f) => f());
    } else if (isActive && inBackground) {
      inBackground = false;
      deactivate.forEach((f) => f());
      port.configure({ text: notice.baseText });
    }
  });

  const port: BackgroundModePort = {
    setDefaults(o) {
      Object.assign(notice, { title: o.title, text: o.text, baseText: o.text, icon: o.icon });
    },
    configure(o) {
      notice.text = o.text;
      // Each tick's own text, though the update runs after a step still under way.
      const shown = options(runningTypes);
      if (runningTypes !== 0) then('background.notice', () => d.service.updateForegroundService(shown));
    },
    enable(work) {
      wanted = [...work];
      then('background.start', start);
    },
    disable() {
      wanted = [];
      if (inBackground) {
        inBackground = false;
        deactivate.forEach((f) => f());
      }
      then('background.stop', async () => {
        if (runningTypes === 0) return;
        runningTypes = 0;
        notice.text = notice.baseText;
        await d.service.stopForegroundService();
      });
    },
    onActivate(cb) { activate.push(cb); },
    onDeactivate(cb) { deactivate.push(cb); },
    // Capacitor's activity never pauses the web view or its timers, and the
    // service keeps the process at foreground priority: nothing to switch off.
    disableWebViewOptimizations() {},
    // No maintained plugin tells a screen turned off from the app sent to the
    // background; with the service running, the stream goes on either way, so
    // the app is not brought forward (which would need the overlay permission).
    isScreenOff(cb) { cb(false); },
    moveToForeground() { then('background.foreground', () => d.service.moveToForeground()); },
  };
  return port;
}
