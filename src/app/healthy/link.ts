// The link to the bound Voleno host: finds and connects it, applies its
// leaders record, subscribes to its notifications, sends the start command
// and retries every 5 s after a failure or loss.
import type { BleCentral, CharacteristicInfo, ClockPort, DialogsPort, Peripheral } from '../../platform/ports';
import type { LsFactory } from '../../services/lsFactory';
import type { LoaderService } from '../../services/loader';
import { isUserConfig } from '../../services/storedValues';
import type { ClientPlatform } from '../../state';
import { BOUND_KEY, noHost, NO_HOST_NAME, readBoundHost, type BoundHost } from '../intro/bindbleCtrl';
import type { ScreenState } from '../../services/screens';
import type { Report } from '../../services/diagnostics';

export type BleStatus = 'false' | 'doing' | 'fail' | 'true' | 'hasno';

export const STATUS_LOOK: Record<BleStatus, { color: string; text: string }> = {
  false: { color: 'warning', text: '请按一下主机按钮，程序将自动连接' },
  doing: { color: 'information', text: '正在连接Voleno主机...' },
  fail: { color: 'danger', text: '请按一下主机按钮，或到“我的”页面重新绑定' },
  true: { color: 'success', text: '正在传输数据，请保持充电亮屏' },
  hasno: { color: 'danger', text: '点击绑定Voleno主机' },
};

export const SCAN_SECONDS = 5;
export const CONNECT_BY_ID_MS = 5500;
export const RETRY_MS = 5000;
export const INIT_NOTICE_MS = 4000;
const LONG_SERVICE = '0000FEE9-0000-1000-8000-00805F9B34FB';

export interface BleDevice {
  leader: number;
  /** The connected peripheral; an empty record after a failure; null before either. */
  mydevice: Peripheral | Record<string, never> | null;
  notNotify: CharacteristicInfo[];
  written: boolean;
  BLEstatus: BleStatus;
  autoConnectTimer: unknown;
}

export function freshBleDevice(): BleDevice {
  return { leader: 1, mydevice: null, notNotify: [], written: false, BLEstatus: 'false', autoConnectTimer: undefined };
}

export function isHostService(service: unknown): boolean {
  if (typeof service !== 'string') return false;
  return service === 'fee9' || service.toUpperCase() === LONG_SERVICE || service.toUpperCase() === 'FEE9';
}

/** The 5-byte start command for a lead mode. */
export function startCommand(leader: number): Uint8Array {
  return Uint8Array.of(leader === 1 ? 0x78 : leader === 3 ? 0x43 : 0x00, 0x70, 0x01, 0x05, 0x01);
}

/** The leaders record for a host name from the stored per-user configuration; undefined when there is none. */
export function leadersRecordFor(userConfig: unknown, name: unknown): unknown {
  if (!userConfig || typeof userConfig !== 'object' || typeof name !== 'string') return undefined;
  const leaders = (userConfig as { leaders?: unknown }).leaders;
  if (!leaders || typeof leaders !== 'object' || !Object.prototype.hasOwnProperty.call(leaders, name)) return undefined;
  const r = (leaders as Record<string, unknown>)[name];
  return r && typeof r === 'object' ? r : undefined;
}

export interface LinkDeps {
  ble: () => BleCentral | undefined;
  ls: Pick<LsFactory, 'get' | 'set'>;
  loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  dialogs: () => Pick<DialogsPort, 'alert'> | undefined;
  clientPlatform: () => ClientPlatform;
  clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>;
  go(state: ScreenState): void;
  /** The hub's setLeaders and the record it applied. */
  data: { setLeaders(record: unknown): void; readonly leaders: { readonly leader: number } };
  on20B(bytes: Uint8Array): void;
  updateScaleImage(flag: boolean): void;
  setCanUpdateScaleImage(on: boolean): void;
  /** The host is linked: monitoring has started (the background mode keeps it going). */
  onLinked?(): void;
  report: Report;
}

export function createLink(deps: LinkDeps, state: { bledevice: BleDevice; bleBindDevice: BoundHost }) {
  // Every scan-and-connect is one attempt; reports of an older attempt (its
  // timer, its scan, a connect that was overtaken) change nothing.
  let attempt = 0;
  // The connection (attempt) to which a start command has been sent.
  let commandSentOn = 0;

  const b = () => state.bledevice;
  const report = deps.report;
  const setStatus = (s: BleStatus) => { b().BLEstatus = s; };

  function cancelRetry(): void {
    const t = b().autoConnectTimer;
    if (t !== undefined) deps.clock.clearTimeout(t);
    b().autoConnectTimer = undefined;
  }

  function beforeEnter(): void {
    const stored = readBoundHost(deps.ls);
    if (!stored) {
      deps.ls.set(BOUND_KEY, noHost());
      state.bleBindDevice = readBoundHost(deps.ls) ?? noHost();
      void checkBluetooth();
    } else if (stored.name === NO_HOST_NAME) {
      state.bleBindDevice = stored;
      setStatus('hasno');
    } else {
      state.bleBindDevice = stored;
      void checkBluetooth();
    }
    if (b().mydevice !== null) {
      deps.updateScaleImage(true);
      deps.setCanUpdateScaleImage(true);
    }
  }

  function leave(): void {
    cancelRetry();
    deps.updateScaleImage(false);
    deps.setCanUpdateScaleImage(false);
  }

  async function checkBluetooth(): Promise<void> {
    const ble = deps.ble();
    if (!ble) return;
    let on: boolean;
    try { on = await ble.isEnabled(); } catch (e) { report('link.isEnabled', e); on = false; }
    if (on) {
      const id = state.bleBindDevice.id;
      if (id && (await connected(ble, id))) return;
      await connectBoundHost();
      return;
    }
    if (deps.clientPlatform() === 'iOS' || !ble.enable) {
      if (deps.clientPlatform() === 'iOS') void deps.dialogs()?.alert({ title: '打开蓝牙', text: '需要您开启蓝牙才能连接设备！' });
      return;
    }
    let enabled: boolean;
    try { enabled = await ble.enable(); } catch (e) { report('link.enable', e); enabled = false; }
    if (enabled) await connectBoundHost();
  }

  async function connected(ble: BleCentral, id: string): Promise<boolean> {
    try { return await ble.isConnected(id); } catch (e) { report('link.isConnected', e); return false; }
  }

  async function connectBoundHost(): Promise<void> {
    const ble = deps.ble();
    if (!ble) return;
    const id = state.bleBindDevice.id;
    if (!id) {
      deps.go('bindble');
      return;
    }
    if (await connected(ble, id)) {
      setStatus('true');
      return;
    }
    const me = ++attempt;
    setStatus('doing');
    let found = false;
    const connect = () => {
      ble.connect(id, (p) => onHostConnected(me, p), () => onHostLost(me));
    };
    deps.clock.setTimeout(() => {
      if (me === attempt && !found) connect();
    }, CONNECT_BY_ID_MS);
    ble.scan(SCAN_SECONDS, (d) => {
      // One connect per attempt, however often the scan reports the host.
      if (me !== attempt || found || d.id !== id) return;
      found = true;
      connect();
    }, () => onHostLost(me));
  }

  function onHostConnected(me: number, p: Peripheral): void {
    if (me !== attempt) return;
    setLeaders(p.name);
    setStatus('true');
    b().mydevice = p;
    deps.loader.toggleLoadingWithMessage('正在初始化蓝牙数据', 'd', INIT_NOTICE_MS);
    const chars = Array.isArray(p.characteristics) ? p.characteristics.filter((c) => isHostService(c.service)) : [];
    const firstIsNotify = (c: CharacteristicInfo) => Array.isArray(c.properties) && c.properties[0] === 'Notify';
    b().notNotify = chars.filter((c) => !firstIsNotify(c));
    b().written = false;
    deps.onLinked?.();
    const ble = deps.ble();
    if (!ble) return;
    for (const c of chars.filter(firstIsNotify)) {
      try {
        ble.startNotification(p.id, c.service, c.characteristic, (bytes) => onHostNotification(me, p.id, bytes), () => {});
      } catch (e) { report('link.notify', e); /* a characteristic that cannot notify carries nothing */ }
    }
  }

  /** The host's leaders record, or the default one when its name has none. */
  function setLeaders(name: unknown): void {
    const cfg = deps.ls.get('userConfig', isUserConfig);
    // A host without a record of its own streams with the defaults rather than not at all.
    deps.data.setLeaders(leadersRecordFor(cfg, name) ?? {});
    b().leader = deps.data.leaders.leader;
  }

  function onHostNotification(me: number, id: string, bytes: Uint8Array): void {
    if (me !== attempt) return;
    if (b().written) {
      deps.on20B(bytes);
      return;
    }
    // The host may start streaming before its acknowledgement arrives: once
    // the command is out, what comes is decoded rather than lost.
    if (commandSentOn === me) deps.on20B(bytes);
    const target = b().notNotify.at(0);
    const ble = deps.ble();
    if (!target || !ble) return;
    let pending: Promise<void>;
    try { pending = ble.write(id, target.service, target.characteristic, startCommand(b().leader)); } catch (e) { report('link.write', e); return; }
    commandSentOn = me;
    pending.then(
      () => { if (me === attempt) b().written = true; },
      () => { if (me === attempt) b().written = false; },
    );
  }

  function onHostLost(me: number): void {
    if (me !== attempt) return;
    // The attempt is spent: its late reports (a second scan error, a connect) must not start a second loop.
    attempt++;
    setStatus('fail');
    b().mydevice = {};
    cancelRetry();
    b().autoConnectTimer = deps.clock.setTimeout(() => {
      b().autoConnectTimer = undefined;
      void connectBoundHost();
    }, RETRY_MS);
  }

  /** After unBindBLE: no host is bound any more, and its link is not to come back. */
  function forgetHost(): void {
    attempt++;
    cancelRetry();
    state.bleBindDevice = noHost();
    b().mydevice = {};
    setStatus('hasno');
  }

  return { beforeEnter, leave, checkBluetooth, connectBoundHost, forgetHost };
}
