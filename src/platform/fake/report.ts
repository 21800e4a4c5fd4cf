import type { Report } from '../ports';

/** For tests that do not look at what the unit under test reports. */
export const ignoreReports: Report = () => undefined;
