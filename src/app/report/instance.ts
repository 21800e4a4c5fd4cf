// One report controller per app record and sign-in: its cards outlive the
// page, so entering the tab again (or a re-created page) does not fetch again
// that day; the next user's cards start anew.
import { reactive } from 'vue';
import type { AppRecord } from '../../root';
import { createReportCtrl, type ReportCtrl } from './reportCtrl';
import { screenGeneration } from '../../services/screenGeneration';

const ctrls = new WeakMap<AppRecord, { ctrl: ReportCtrl; generation: number }>();

export function reportCtrlOf(app: AppRecord): ReportCtrl {
  const kept = ctrls.get(app);
  if (kept && kept.generation === screenGeneration.value) return kept.ctrl;
  const c = createReportCtrl({
    state: app.state, clock: app.platform.clock, loader: app.Loader,
    http: app.http, reportServer: app.constants.ourReportServer,
    dlDataForBack: (...a) => app.review.dlDataForBack(...a),
    readHeartrates: (...a) => app.review.readHeartrates(...a),
    reportChart: (points) => app.ourCHART.reportChart(points),
    report: app.diagnostics.report,
    readLedger: (id, day) => app.ledger.read(id, day),
  }, (o) => reactive(o) as typeof o);
  ctrls.set(app, { ctrl: c, generation: screenGeneration.value });
  return c;
}
