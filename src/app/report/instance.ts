// One report controller per app record: its cards outlive the page, so
// entering the tab again (or a re-created page) does not fetch again that day.
import { reactive } from 'vue';
import type { AppRecord } from '../../root';
import { createReportCtrl, type ReportCtrl } from './reportCtrl';

const ctrls = new WeakMap<AppRecord, ReportCtrl>();

export function reportCtrlOf(app: AppRecord): ReportCtrl {
  let c = ctrls.get(app);
  if (!c) {
    c = createReportCtrl({
      state: app.state, clock: app.platform.clock, loader: app.Loader,
      http: app.platform.http, reportServer: app.constants.ourReportServer,
      dlDataForBack: (...a) => app.review.dlDataForBack(...a),
      readHeartrates: (...a) => app.review.readHeartrates(...a),
      reportChart: (points) => app.ourCHART.reportChart(points),
      report: app.diagnostics.report,
      readLedger: (id, day) => app.ledger.read(id, day),
    }, (o) => reactive(o) as typeof o);
    ctrls.set(app, c);
  }
  return c;
}
