import { inst } from '../../instances';
import { createPendingRegistration, type PendingRegistration } from './registrationForm';
import type { IdleTipServices } from './idleTip';

let pending: PendingRegistration | undefined;

/** The one pending registration of the app, shared by both registration screens. */
export function pendingRegistration(): PendingRegistration {
  pending ??= createPendingRegistration(inst.LsFactory, inst.platform.secure);
  return pending;
}

export function idleTipServices(): IdleTipServices {
  return inst.appServices;
}
