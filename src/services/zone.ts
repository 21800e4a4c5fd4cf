// Calendar fields in a named time zone. Minute names and days are dated in
// the zone of the profile (the phone's), which the stand-in uses and tells the
// app in userConfig, so both date minutes alike whatever the machine's zone.

export interface ZonedFields { year: number; month: number; day: number; hour: number; minute: number; second: number }

const formats = new Map<string, Intl.DateTimeFormat>();
function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** Throws for a name the platform does not know. */
export function checkZone(timeZone: string): string {
  format(timeZone);
  return timeZone;
}

export function zonedFields(ms: number, timeZone: string): ZonedFields {
  const o: Record<string, number> = {};
  for (const p of format(timeZone).formatToParts(new Date(ms))) if (p.type !== 'literal') o[p.type] = Number(p.value);
  return { year: o.year, month: o.month, day: o.day, hour: o.hour, minute: o.minute, second: o.second };
}

const offsetAt = (ms: number, timeZone: string) => {
  const f = zonedFields(ms, timeZone);
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - Math.floor(ms / 1000) * 1000;
};

/**
 * The instant of a wall-clock time in the zone; fields out of range roll over
 * (day 32 is the first of the next month), as with Date.
 */
export function zonedTime(f: Partial<ZonedFields> & { year: number; month: number; day: number }, timeZone: string): number {
  const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour ?? 0, f.minute ?? 0, f.second ?? 0);
  let t = wall - offsetAt(wall, timeZone);
  // Near a change of offset the first guess may sit on the other side.
  const again = wall - offsetAt(t, timeZone);
  if (again !== t) t = again;
  return t;
}

/** Local midnight of the day holding `ms`. */
export function zonedDayStart(ms: number, timeZone: string): number {
  const f = zonedFields(ms, timeZone);
  return zonedTime({ year: f.year, month: f.month, day: f.day }, timeZone);
}
