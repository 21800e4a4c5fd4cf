// The stand-in plays the phone's cloud side, so it reads days in the phone's
// zone (the local profile's), not in the machine's; the calculations are the
// app's own (src/services/zone.ts).
export { checkZone, zonedDayStart, zonedFields, zonedTime, type ZonedFields } from '../../src/services/zone';

/** The machine's own zone: what the stand-in uses unless its profile names one. */
export const machineZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
