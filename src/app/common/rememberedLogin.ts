import type { LsFactory } from '../../services/lsFactory';
import type { SecureStorePort } from '../../platform/ports';
import { REMEMBERED_PASSWORD } from '../../services/appServices';
import { isRememberedLogin } from '../../services/storedValues';
import type { Report } from '../../services/diagnostics';

/**
 * A new password replaces the remembered one when the remembered login is
 * one of these names: the server has ended the old sign-in, and the login
 * screen would otherwise try the old password on its own.
 */
export async function rememberNewPassword(
  ls: LsFactory, secure: SecureStorePort | undefined, names: unknown[], password: string, report: Report,
): Promise<void> {
  const rem = ls.get('remeberUser', isRememberedLogin);
  if (!rem || !rem.isRememberLoginInfo || rem.email === '') return;
  if (!names.some((n) => typeof n === 'string' && n.toLowerCase() === rem.email.toLowerCase())) return;
  await secure?.set(REMEMBERED_PASSWORD, password).catch((e: unknown) => report('session.rememberPassword', e));
}
