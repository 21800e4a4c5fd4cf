// The location screen: the chosen user's track of the last seven days on the
// map, with a marker and the time at the newest point.
import { computed, shallowRef } from 'vue';
import type { RootState, UserRecord } from '../../state';
import type { Fix, UserFactory } from '../../services/userFactory';
import type { ClockPort, LngLat, MapView, Report } from '../../platform/ports';
import { clockText, dayText } from '../../dates';

/**
 * Longitude comes first in these pairs, then latitude.
 */
export const INITIAL_CENTRE: LngLat = [116.397428, 39.90923];
/**
 * Stands in for the track when the read gives no usable sample; it is converted like any GPS point
 * before it is drawn.
 */
export const FALLBACK_POINT: LngLat = [116.3911715961, 39.9073898469];
export const ZOOM = 15;
/**
 * Seven days in milliseconds: 7 × 24 × 3,600,000.
 */
export const READ_WINDOW_MS = 604_800_000;
/**
 * The most points handed to one convertFrom call; 41 points go out as 40 and 1.
 */
export const CONVERT_BATCH = 40;
export const MARKER = { icon: 'img/location.png', offset: [-32, -64] as [number, number], label: [32, 64] as [number, number] };

export interface PositionDeps {
  state: Pick<RootState, 'selectUser' | 'theUser' | 'mypatients'>;
  api: Pick<UserFactory, 'readPositions'>;
  trueparents: () => UserRecord[];
  clock: Pick<ClockPort, 'now'>;
  report: Report;
}

/** The label's lines: name, state, date (yyyy/MM/dd) and time of day (HH:mm:ss), in local time. */
export function positionLabel(name: string, found: boolean, time: number): string[] {
  return [name, found ? '最新位置' : '近期无位置更新', dayText(time, '/'), clockText(time)];
}

/** The samples of a reply as map points in reply order, and the newest time; malformed samples are left out. */
export function samplesOf(fixes: Fix[]): { points: LngLat[]; last?: number } {
  return { points: fixes.map((s) => [s.lng, s.lat]), last: fixes.at(-1)?.timestamp };
}

export interface ChoiceGroup { type: string; entries: Array<{ id: string; text: string; user: UserRecord }> }

export function createPositionCtrl(d: PositionDeps) {
  const view = shallowRef<MapView | undefined>();
  // Each drawing takes a number; only the newest may touch the map.
  let drawing = 0;

  const role = () => d.state.theUser?.role ?? '';
  const chooser = computed((): { label: string; groups: ChoiceGroup[] } | null => {
    const list = role() === 'doctor' ? d.state.mypatients : role() === 'child' ? d.trueparents() : null;
    if (!list) return null;
    const groups: ChoiceGroup[] = [];
    const me = d.state.theUser?._id;
    // The doctor's own entry leads, even before its type has been set.
    const ordered = [...list.filter((u) => u._id === me), ...list.filter((u) => u._id !== me)];
    for (const u of ordered) {
      const type = typeof u.type === 'string' ? u.type : u._id === me ? '健康自查' : '';
      let g = groups.find((x) => x.type === type);
      if (!g) groups.push((g = { type, entries: [] }));
      g.entries.push({ id: u._id, text: `${u.name ?? ''}-${u.mobile}`, user: u });
    }
    return { label: role() === 'doctor' ? '选择用户' : '选择家人', groups };
  });
  const selectedId = computed(() => (d.state.selectUser ? d.state.selectUser._id : ''));

  async function onesMap(user: UserRecord): Promise<void> {
    const mine = ++drawing;
    d.state.selectUser = user;
    const v = view.value;
    v?.clearMap();
    const now = d.clock.now();
    const name = typeof user.name === 'string' ? user.name : '';
    let read: { points: LngLat[]; last?: number } = { points: [] };
    try {
      const r = await d.api.readPositions({ id: user._id, starttime: now - READ_WINDOW_MS, endtime: now });
      if (r.ok) read = samplesOf(r.body.data.coordinates);
    } catch (e) {
      d.report('position.read', e);
    }
    if (mine !== drawing || !v) return;
    const found = read.points.length > 0;
    const points = found ? read.points : [FALLBACK_POINT];
    const label = positionLabel(name, found, found && read.last !== undefined ? read.last : now);
    const converted: LngLat[] = [];
    for (let i = 0; i < points.length; i += CONVERT_BATCH) {
      const r = await v.convertFrom(points.slice(i, i + CONVERT_BATCH), 'gps');
      if (mine !== drawing) return;
      if (r.status === 'ok') converted.push(...r.points);
    }
    const last = converted.at(-1);
    if (!last) return;
    v.setCenter(last);
    v.addMarker({ position: last, icon: MARKER.icon, offset: MARKER.offset, title: name, label: { lines: label, offset: MARKER.label } });
    v.addPolyline({ path: converted, showDir: true, strokeWeight: 5 });
  }

  return {
    chooser, selectedId,
    /** With the screen's fresh map view (or none without the map service). */
    enter(v: MapView | undefined): void {
      view.value = v;
      if (v) {
        v.addToolbar({ position: 'LT', offset: [0, 150] });
        v.addGeolocation({ position: 'LT', offset: [13, 70] });
      }
      const u = d.state.selectUser;
      if (u) void onesMap(u);
    },
    choose(id: string): void {
      const u = chooser.value?.groups.flatMap((g) => g.entries).find((e) => e.id === id)?.user;
      if (u) void onesMap(u);
    },
    onesMap,
    leave(): void {
      drawing++;
      view.value?.destroy();
      view.value = undefined;
    },
  };
}
export type PositionCtrl = ReturnType<typeof createPositionCtrl>;
