// The wearer's position upload: every period one fix from the location
// service, posted as one sample. A failed fix or post waits for the next run.
import type { ClockPort, LocationPort, Report } from '../platform/ports';
import type { RootState } from '../state';
import type { UserFactory } from './userFactory';

/** The wearer's position upload; the task is kept as `PositionTimer`. */
export interface PositionUpload {
  /** Starts a task (or none without a location service); the result is what `stopPositionUpload` takes. */
  startPositionUpload(intervalMs: number): unknown;
  stopPositionUpload(timer: unknown): void;
}

export interface PositionDeps {
  location: () => LocationPort | undefined;
  api: Pick<UserFactory, 'addPositions'>;
  state: Pick<RootState, 'theUser'>;
  clock: ClockPort;
  report: Report;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createPositionUpload(d: PositionDeps): PositionUpload {
  // One task at most, whatever the callers do.
  let task: { handle: unknown } | null = null;

  function stop(t: unknown): void {
    if (!t || t !== task) return;
    d.clock.clearInterval(task.handle);
    task = null;
  }

  return {
    startPositionUpload(intervalMs) {
      const location = d.location();
      if (!location || !(intervalMs > 0)) return undefined;
      if (task) stop(task);
      const user = d.state.theUser;
      // Only wearers share their position, whoever asks.
      if (!user?._id || (user.role ?? '') !== '') return undefined;
      const id = user._id;
      // A run of failures is told once; the next success ends the run.
      let failing = false;
      const failed = (place: string, e: unknown) => {
        if (!failing) d.report(place, e);
        failing = true;
      };
      const mine: { handle: unknown } = { handle: undefined };
      const run = async () => {
        let fix: { lat: number; lng: number; timestamp: number };
        try {
          fix = await location.getCurrentPosition();
        } catch (e) {
          failed('positions.fix', e);
          return;
        }
        if (!finite(fix.lat) || !finite(fix.lng) || !finite(fix.timestamp)) { failed('positions.fix', new Error('fix without position')); return; }
        // A task stopped while its fix was pending posts nothing.
        if (task !== mine) return;
        const r = await d.api.addPositions({ id, coordinates: [{ timestamp: fix.timestamp, lat: fix.lat, lng: fix.lng }] })
          .catch((e: unknown) => (e instanceof Error ? e : new Error('position not taken (?)', { cause: e })));
        if (r instanceof Error) failed('positions.post', r);
        else if (r.ok) failing = false;
        else failed('positions.post', new Error(`position not taken (${r.status})`));
      };
      mine.handle = d.clock.setInterval(() => { void run(); }, intervalMs);
      task = mine;
      return mine;
    },
    stopPositionUpload: stop,
  };
}
