// What the care-network screens take from the app's single instances.
import { inst } from '../../instances';
import { rootState } from '../../state';
import { createSerial, type PersonAddDeps } from './personAddCtrl';

// Every add screen's changes wait for one another.
const serial = createSerial();

export function personAddDeps(): PersonAddDeps {
  return {
    state: rootState,
    api: inst.UserFactory,
    getUserAvatar: (r) => inst.relations.getUserAvatar(r),
    dialogs: inst.platform.dialogs,
    clock: inst.platform.clock,
    sendRelationNotice: (other, own) => inst.ourMQ.MQTTsendmsg('{}', `${other}/${own}/rela`),
    serial,
  };
}
