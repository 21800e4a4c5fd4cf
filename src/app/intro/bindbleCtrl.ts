// The binding screen: scans five seconds for Voleno hosts, preselects the
// strongest and binds whichever is selected when the scan is over. Where the
// central has a chooser instead (Web Bluetooth), the user picks the host in it.
import type { BleCentral, ClockPort, ScanResult } from '../../platform/ports';
import type { LsFactory } from '../../services/lsFactory';
import { isBoundHost, type BoundHost } from '../../services/storedValues';
import type { LoaderService } from '../../services/loader';
import type { ScreenState } from '../../services/screens';
import type { Report } from '../../services/diagnostics';

export interface HostRecord { name: string; id: string; rssi: number; dis: string }
export type { BoundHost };

export const BOUND_KEY = 'bindBLEdevice';
export const NO_HOST_NAME = '未绑定';
export const noHost = (): BoundHost => ({ name: NO_HOST_NAME, id: '' });
export const ACCEPTED_NAMES: readonly string[] = ['Voleno', 'NXP_QPP'];
export const HOST_SERVICE = '0000FEE9-0000-1000-8000-00805F9B34FB';
export const SCAN_SECONDS = 5;
export const BIND_AFTER_MS = 5100;
// The weakest signal a radio reports; stands in for a missing reading.
const RSSI_FLOOR = -127;

export interface DeviceList { msg: string; selected: HostRecord | ''; list: HostRecord[] }

/** Distance estimate in metres from the signal strength, one decimal. */
export function distanceOf(rssi: number): string {
  return Math.pow(10, (Math.abs(rssi) - 59) / 20).toFixed(1);
}

/** The host record of a scan report, or undefined when it is not a Voleno host. */
export function hostRecordOf(d: ScanResult): HostRecord | undefined {
  if (typeof d.name !== 'string' || !ACCEPTED_NAMES.includes(d.name)) return undefined;
  if (typeof d.id !== 'string' || d.id === '') return undefined;
  const rssi = typeof d.rssi === 'number' && Number.isFinite(d.rssi) ? d.rssi : RSSI_FLOOR;
  return { name: d.name, id: d.id, rssi, dis: distanceOf(rssi) };
}

/** The stored bound host, or null when nothing usable is stored. */
export function readBoundHost(ls: Pick<LsFactory, 'get'>): BoundHost | null {
  return ls.get(BOUND_KEY, isBoundHost);
}

export interface BindbleDeps {
  ble: () => Pick<BleCentral, 'scan' | 'choose'> | undefined;
  ls: Pick<LsFactory, 'set'>;
  loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  go(state: ScreenState): void;
  clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>;
  report: Report;
}

export function createBindbleCtrl(deps: BindbleDeps, deviceList: DeviceList = { msg: '', selected: '', list: [] }) {
  let bindTimer: unknown;
  // Reports of a scan that a newer search replaced go nowhere.
  let search = 0;

  function cancelBind(): void {
    if (bindTimer !== undefined) deps.clock.clearTimeout(bindTimer);
    bindTimer = undefined;
  }

  function listBLE(): void {
    const me = ++search;
    deviceList.list = [];
    deviceList.selected = '';
    let best = -999;
    // A new search binds with its own result: the older timer would bind a list it never saw complete.
    cancelBind();
    bindTimer = deps.clock.setTimeout(() => {
      bindTimer = undefined;
      if (deviceList.list.length === 0) {
        deviceList.msg = '没有找到Voleno主机，请重试';
      } else {
        deviceList.msg = '找到了' + deviceList.list.length + '台主机';
        confirmBind();
      }
    }, BIND_AFTER_MS);
    const ble = deps.ble();
    if (!ble) return;
    ble.scan(SCAN_SECONDS, (d) => {
      if (me !== search) return;
      const host = hostRecordOf(d);
      if (!host) return;
      // A host reported again updates its entry rather than listing it twice.
      const i = deviceList.list.findIndex((h) => h.id === host.id);
      if (i >= 0) deviceList.list[i] = host;
      else deviceList.list.push(host);
      const entry = deviceList.list[i >= 0 ? i : deviceList.list.length - 1];
      if (host.rssi > best) {
        best = host.rssi;
        deviceList.selected = entry;
      } else if (deviceList.selected !== '' && deviceList.selected.id === host.id) {
        deviceList.selected = entry;
      }
      deviceList.msg = '发现了 ' + host.name + ' ' + host.id;
    }, (err) => {
      if (me !== search) return;
      deviceList.msg = '搜索主机时出错了: ' + String(err);
    });
  }

  function bind(record: BoundHost): void {
    deps.ls.set(BOUND_KEY, record);
    deps.loader.toggleLoadingWithMessage('已绑定主机 ' + record.name + '<br>' + record.id, 's');
    deps.go('tab.healthy');
  }

  function confirmBind(): void {
    const s = deviceList.selected;
    if (s === '') return;
    bind({ name: s.name, id: s.id, rssi: s.rssi, dis: s.dis });
  }

  /** Whether the host is picked in the browser's chooser rather than found by a scan. */
  const picks = (): boolean => typeof deps.ble()?.choose === 'function';

  /** The one button of the chooser builds: the picked host is bound at once. */
  let choosing = false;
  async function chooseHost(): Promise<void> {
    const ble = deps.ble();
    // A second tap while the chooser shows would only be refused by the browser.
    if (!ble?.choose || choosing) return;
    const me = ++search;
    cancelBind();
    let picked: Awaited<ReturnType<NonNullable<BleCentral['choose']>>>;
    choosing = true;
    try {
      picked = await ble.choose(HOST_SERVICE, ACCEPTED_NAMES);
    } catch (e) {
      deps.report('bindble.choose', e);
      if (me === search) deviceList.msg = '搜索主机时出错了: ' + (e instanceof Error ? e.message : String(e));
      return;
    } finally {
      choosing = false;
    }
    if (me !== search) return;
    // The chooser shows only accepted names; what it gives back is checked all the same.
    const host = picked ? hostRecordOf({ name: picked.name, id: picked.id, rssi: NaN }) : undefined;
    if (!host) {
      deviceList.msg = '没有找到Voleno主机，请重试';
      return;
    }
    deviceList.list = [host];
    deviceList.selected = host;
    deviceList.msg = '发现了 ' + host.name + ' ' + host.id;
    // The browser gives no signal strength: the record holds what is known.
    bind({ name: host.name, id: host.id });
  }

  function hasNoBLE(): void {
    // The user said there is no host: a scan still running must not bind one.
    cancelBind();
    search++;
    deps.ls.set(BOUND_KEY, noHost());
    deps.go('tab.healthy');
  }

  /** The user's choice in the list; bound when the timer fires. */
  function choose(id: string): void {
    const h = deviceList.list.find((x) => x.id === id);
    if (h) deviceList.selected = h;
  }

  function beforeEnter(): void {
    deviceList.msg = '没有Voleno主机';
    deviceList.selected = '';
    deviceList.list = [];
    // The chooser opens only from a tap.
    if (!picks()) listBLE();
  }

  /**
   * Leaving (the back button while scanning): the user did not ask for this
   * host, and monitoring would not connect it anyway.
   */
  function leave(): void {
    cancelBind();
    search++;
  }

  return { deviceList, beforeEnter, listBLE, confirmBind, hasNoBLE, choose, leave, picks, chooseHost };
}

export type BindbleCtrl = ReturnType<typeof createBindbleCtrl>;
