// Development and browser-test page of the phone simulator (simlive.html): the
// simulated host's stream through the real decoder, data hub and plotter onto
// the three live traces, and the ECG sheet from a recorded stretch. It stands
// in for the monitoring screen until that screen exists; it is not one of the
// app's screens. ?leads=3 asks the host for three leads.
import { createSimPlatform } from '../platform/sim';
import { createDiagnostics } from '../services/diagnostics';
import type { DialogsPort, Peripheral } from '../platform/ports';
import { createSignalCore } from '../signal/core';
import { createPlot } from '../signal/plot';
import { createOurFile } from '../storage/file';
import { createRealSaveECG, type SaveOutcome } from '../services/ecgSnapshot';
import { createLiveSnapshot } from '../app/healthy/snapshot';
import { createRootState } from '../state';
import { startCommand } from '../platform/sim/volenoHost';

const leader = new URLSearchParams(location.search).get('leads') === '3' ? 3 : 1;
const diagnostics = createDiagnostics({ now: () => Date.now(), warn: (...a) => console.warn(...a) });
const platform = createSimPlatform({ diagnostics });
const report = diagnostics.report;
const ble = platform.ble!;
const clock = platform.clock;
const state = createRootState();
state.selectUser = { _id: 'sim', mobile: '13800000001', name: '张三', sex: '男', birthday: '1980-06-15', number: 'V0012' };

const root = document.getElementById('live')!;
root.innerHTML = `<style>
  body { margin: 0; font: 14px sans-serif; background: #fff; }
  .lead { position: relative; width: 100%; aspect-ratio: 2 / 1; }
  .lead canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
  #status { padding: 4px 8px; color: #333; }
  .dialog { position: fixed; left: 10%; right: 10%; top: 40%; padding: 12px; background: #fff; border: 1px solid #999; box-shadow: 0 2px 8px #0004; }
</style><div id="status">正在连接Voleno主机...</div>`;
for (const lead of ['aVF', 'V1', 'V5']) {
  if (lead !== 'aVF' && leader === 1) continue;
  const box = document.createElement('div');
  box.className = 'lead';
  box.innerHTML = `<canvas data-surface="ecg_${lead}background" width="1600" height="800"></canvas>` +
    `<canvas data-surface="ecg_${lead}" width="1600" height="800"></canvas>`;
  root.append(box);
}
const status = document.getElementById('status')!;

// Dialogs of this page: a plain box that closes on a tap.
const shown: Array<{ title: string; text?: string }> = [];
const dialogs: Pick<DialogsPort, 'alert'> = {
  alert(o) {
    shown.push({ title: o.title, text: o.text });
    const d = document.createElement('div');
    d.className = 'dialog';
    d.textContent = o.title + ' ' + (o.text ?? '');
    document.body.append(d);
    return new Promise((r) => d.addEventListener('click', () => { d.remove(); r(); }));
  },
};

const ourFILE = createOurFile({ files: platform.files, oss: { region: 'oss-cn-hangzhou', host: '127.0.0.1', secure: false }, clock, report });
const ourPLOT = createPlot({ surfaces: () => platform.surfaces, sRate: () => core.ourDATA.sRate, isUpdateScaleImage: () => undefined, desktop: () => false, now: () => clock.now() });
const core = createSignalCore({ files: ourFILE, clock, plot: () => ourPLOT, fallbackFolder: () => ourFILE.localFolderUrl('data') || undefined, report });
const realSaveECG = createRealSaveECG({
  plot: ourPLOT, surfaces: platform.surfaces, files: ourFILE, dialogs: dialogs as DialogsPort, album: undefined, state, now: () => clock.now(), report,
});

// The monitoring screen's one-second copy of the print state.
let messagePrint: number[] = [];
clock.setInterval(() => { messagePrint = core.ourDATA.getExtreme().print.slice(); }, 1000);

// A small connection manager: the first host found, start command on the first notification.
const stats = { notifications: 0, written: false, peripheral: undefined as Peripheral | undefined, lost: 0 };
function connect(): void {
  let found = false;
  ble.scan(5, (d) => {
    if (found || (d.name !== 'Voleno' && d.name !== 'NXP_QPP')) return;
    found = true;
    ble.connect(d.id, onConnected, () => { stats.lost++; status.textContent = '连接断开'; clock.setTimeout(connect, 5000); });
  }, () => clock.setTimeout(connect, 5000));
}
function onConnected(p: Peripheral): void {
  stats.peripheral = p;
  stats.written = false;
  core.ourDATA.setLeaders({ sRate: 512, lambda: 4, leader });
  ourPLOT.initPlotCanvas(0, false, true);
  status.textContent = `正在传输数据 ${p.name} (${leader}导联)`;
  const command = p.characteristics.find((c) => c.properties[0] !== 'Notify');
  for (const c of p.characteristics) {
    if (c.properties[0] !== 'Notify') continue;
    ble.startNotification(p.id, c.service, c.characteristic, (bytes) => {
      if (stats.written) { stats.notifications++; core.ourUNPACK.on20B(bytes); return; }
      if (!command) return;
      ble.write(p.id, command.service, command.characteristic, startCommand(leader))
        .then(() => { stats.written = true; }, () => { stats.written = false; });
    }, () => {});
  }
}
connect();

const button = { disabled: false, text: '保存到相册' };
const opt = { printTime: 30 as number | string };
// The snapshot hook's view of a print: the values handed over, counted then,
// since the one-second copy goes on once the print mode is left.
let onPrint: ((p: { samples: number; saved: Promise<SaveOutcome> }) => void) | undefined;
const live = createLiveSnapshot({
  clock,
  enterPrint: () => core.ourDATA.enterPrint(),
  collected: () => messagePrint,
  realSaveECG: (samples) => {
    const saved = realSaveECG(samples);
    onPrint?.({ samples: samples.length, saved });
  },
}, button, opt);

function readSaved(name: string): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    ourFILE.getMemoryArea(true, 'Camera', name, (err, entry) => {
      if (err || !entry) { resolve(undefined); return; }
      ourFILE.readFile(entry, (e, b) => resolve(e ? undefined : b));
    });
  });
}

/** For the browser tests and the console. */
const simLive = {
  stats,
  button,
  dialogs: shown,
  /** The live snapshot of `seconds`; resolves the outcome, the number of values printed and the file (Base64). */
  async snapshot(seconds: number): Promise<{ outcome: SaveOutcome; samples: number; png?: string }> {
    opt.printTime = seconds;
    const printed = new Promise<{ samples: number; saved: Promise<SaveOutcome> }>((r) => { onPrint = r; });
    live.saveECG();
    const { samples, saved } = await printed;
    onPrint = undefined;
    const outcome = await saved;
    const bytes = outcome.ok ? await readSaved(outcome.file) : undefined;
    let png: string | undefined;
    if (bytes) {
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      png = btoa(bin);
    }
    return { outcome, samples, png };
  },
};
window.simLive = simLive;

declare global {
  interface Window { simLive?: typeof simLive }
}
