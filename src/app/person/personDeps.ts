// What the relation screens take from the app record.
import type { AppRecord } from '../../root';
import { createSerial, type PersonAddDeps } from './personAddCtrl';

// Every add screen's changes wait for one another.
const serials = new WeakMap<AppRecord, ReturnType<typeof createSerial>>();

export function personAddDeps(app: AppRecord): PersonAddDeps {
  let serial = serials.get(app);
  if (!serial) { serial = createSerial(); serials.set(app, serial); }
  return {
    state: app.state,
    api: app.UserFactory,
    getUserAvatar: (r) => app.relations.getUserAvatar(r),
    dialogs: app.platform.dialogs,
    clock: app.platform.clock,
    sendRelationNotice: (other, own) => app.ourMQ.MQTTsendmsg('{}', `${other}/${own}/rela`),
    serial,
    report: app.diagnostics.report,
  };
}
