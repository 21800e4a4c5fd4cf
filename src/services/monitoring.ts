// App-wide operations of live monitoring: amplitude, centring, the filter
// switch and forgetting the bound host.
import type { BleCentral } from '../platform/ports';
import type { RootState } from '../state';
import type { LsFactory } from './lsFactory';

export const SLIDER_MIN = -3;
export const SLIDER_MAX = 3;

export type UnbindResult = { ok: true } | { ok: false; error: string };

export interface MonitoringDeps {
  state: Pick<RootState, 'scaleSlider' | 'scaleDisplay' | 'isProcessData'>;
  plot: { initPlotCanvas(slider: number, offset: number | false, grid: boolean): void };
  data: { toggleProcessData(flag: boolean): void };
  ls: Pick<LsFactory, 'set'>;
  ble: () => Pick<BleCentral, 'disconnect'> | undefined;
  /** The monitoring controller, once it exists: told that the host is no longer bound. */
  monitor: () => { forgetHost(): void } | undefined;
}

export interface Monitoring {
  updateScaler(step: number, recentre: boolean): void;
  updateScaleImage(recentre: boolean): void;
  toggleProcessData(): void;
  unBindBLE(bound: { name?: unknown; id?: unknown } | null | undefined): Promise<UnbindResult>;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Amplitude in mm/mV for a slider value. */
export function amplitudeOf(initial: number, slider: number): number {
  return initial * Math.pow(2, slider);
}

export function createMonitoring(d: MonitoringDeps): Monitoring {
  const s = d.state;
  const self: Monitoring = {
    updateScaler(step, recentre) {
      const v = Math.round(num(s.scaleSlider.y_value) + num(step));
      s.scaleSlider.y_value = Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, v));
      s.scaleDisplay.y_speed = amplitudeOf(num(s.scaleSlider.y_speed_init) || 10, s.scaleSlider.y_value);
      self.updateScaleImage(recentre);
    },
    updateScaleImage(recentre) {
      const offset = recentre ? (num(s.scaleDisplay.min_sec) + num(s.scaleDisplay.max_sec)) / 2 : false;
      d.plot.initPlotCanvas(num(s.scaleSlider.y_value), offset, false);
    },
    toggleProcessData() {
      s.isProcessData = !s.isProcessData;
      d.data.toggleProcessData(s.isProcessData);
    },
    async unBindBLE(bound) {
      d.ls.set('bindBLEdevice', { name: '未绑定', id: '' });
      // Otherwise the retry loop would bring the link straight back.
      try { d.monitor()?.forgetHost(); } catch { /* the record is already forgotten */ }
      const ble = d.ble();
      if (!ble) return { ok: false, error: '' };
      const id = bound && typeof bound.id === 'string' ? bound.id : '';
      try {
        await ble.disconnect(id);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e ?? '') };
      }
    },
  };
  return self;
}
