// The local profile's past days: the demo wearer's last week as a wearer's
// phone would have recorded it (the vest worn mornings and evenings, a lost
// stretch, a minute cut short), with a few feelings, a risk note and a
// heart-rate limit from the demo doctor. Made once, at the first start of
// `npm start`'s stand-in, through the day generator, so the producer and the
// report server treat the minutes as live ones.
import { dayRange } from './ledger/ledger';
import type { RecordedDay, RecordedNote, RecordedRun } from './ledger/recordedDays';

export interface DemoPeople { mobile: string; wearerId: string; doctorId?: string }

const MIN = 60_000;

/** "yyyy-mm-dd" of the calendar day `back` days before the one `now` falls on, in the zone. */
export function dayBefore(now: number, back: number, timeZone: string): string {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(now)).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10);
}

/** The recorded days of the `days` days before today, oldest first. */
export function demoDays(p: DemoPeople, days: number, now: number, timeZone: string): Array<Omit<RecordedDay, 'timeZone'>> {
  const out: Array<Omit<RecordedDay, 'timeZone'>> = [];
  for (let back = days; back >= 1; back--) {
    const range = dayRange(dayBefore(now, back, timeZone), timeZone);
    if (!range) continue;
    const at = (h: number, m = 0) => range.start + (h * 60 + m) * MIN;
    // Each day a little different: the vest goes on at another time, lasts another while.
    const late = (back * 7) % 25;
    const runs: RecordedRun[] = [
      // Morning: the link dropped for four minutes after the first 50; one minute lost its first seconds.
      { from: at(7, 20 + late), minutes: 50, values: back % 2 ? { 12: 26_000 } : undefined },
      { from: at(7, 20 + late + 54), minutes: 35 },
      // Afternoon walk on some days only.
      ...(back % 3 === 0 ? [{ from: at(15, 10), minutes: 40 }] : []),
      // Evening, but not on the day he forgot.
      ...(back === 4 ? [] : [{ from: at(19, late), minutes: 55 + ((back * 11) % 20) }]),
    ];
    const notes: RecordedNote[] = [];
    if (back === 6) notes.push({ at: at(7, 20 + late + 20) + 12_000, kind: 'feeling', title: '胸闷', by: p.wearerId });
    if (back === 3) notes.push({ at: at(19, late + 25) + 40_000, kind: 'feeling', title: '心慌', by: p.wearerId });
    if (back === 2) notes.push({ at: at(7, 20 + late + 60) + 5_000, kind: 'feeling', title: '头晕', by: p.wearerId });
    if (p.doctorId && back === 5) {
      notes.push({ at: at(7, 20 + late + 30), kind: 'risk', title: '窦性心律', content: '本段心电为窦性心律，节律规整。请继续每天佩戴，记录不适时的感觉。', by: p.doctorId });
      notes.push({ at: at(7, 20 + late + 31), kind: 'redline', title: 120, by: p.doctorId });
    }
    out.push({ mobile: p.mobile, wearerId: p.wearerId, runs, notes });
  }
  return out;
}
