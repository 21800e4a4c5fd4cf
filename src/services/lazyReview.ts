// The review download and the chart service load with their first call, not
// at start-up: the intro and login screens need neither. Calls made while the
// code loads run in the order they were made.
import type { ReviewData, ReviewDeps, DayReaderDeps } from './review';
import type { OurChart, OurChartDeps } from './chart';
import { doctoSelRisks } from './risks';
import type { Report } from './diagnostics';

function later<T>(load: () => Promise<T>, place: string, report: Report) {
  let made: Promise<T> | undefined;
  let value: T | undefined;
  const get = () => (made ??= load().then((v) => (value = v)));
  return {
    get,
    loaded: () => made,
    /** The instance once loaded, for questions that need an answer now. */
    now: () => value,
    run(f: (t: T) => void) {
      get().then(f).catch((e: unknown) => report(place, e));
    },
  };
}

export function createLazyReview(deps: Omit<ReviewDeps, 'readers'> & Pick<DayReaderDeps, 'files'> & { report: Report }): ReviewData {
  const review = later(() => import('./review').then((m) => m.createReview(deps)), 'review.load', deps.report);
  // Downloads asked for before the code is in: they are still to run.
  let asked = 0;
  return {
    dlDataForBack: (mode, done, range) => {
      if (!review.now()) asked++;
      review.run((r) => r.dlDataForBack(mode, done, range));
    },
    settled: async () => { await (await review.loaded())?.settled(); },
    running: (userId) => review.now()?.running(userId) ?? asked > 0,
    readHeartrate: async (name) => (await review.get()).readHeartrate(name),
    readHeartrates: async (mobile, endMs, days) => (await review.get()).readHeartrates(mobile, endMs, days),
    readLabels: async (mobile, endMs, days) => (await review.get()).readLabels(mobile, endMs, days),
  };
}

export function createLazyChart(deps: OurChartDeps & { report: Report }): OurChart {
  const chart = later(() => import('./chart').then((m) => m.createOurChart(deps)), 'chart.load', deps.report);
  return {
    healthyPieChart: (notes, context) => chart.run((c) => c.healthyPieChart(notes, context)),
    backlineChart: (record, context) => chart.run((c) => c.backlineChart(record, context)),
    reportChart: (points) => chart.run((c) => c.reportChart(points)),
    setFireClickEvent: (handler) => chart.run((c) => c.setFireClickEvent(handler)),
    doctoSelRisks,
  };
}
