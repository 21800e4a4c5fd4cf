// The Android permission check at start-up: asks once for what the app needs
// and, when refused, offers the system settings or quitting.
import type { Platform } from '../platform/ports';
import type { Report } from './diagnostics';

/**
 * The same list goes to the check and to the request, so both judge the same set.
 */
export const ANDROID_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE',
];

export interface PermissionCheckDeps {
  platform: Pick<Platform, 'permissions' | 'dialogs' | 'appControl'>;
  report: Report;
}

export function createPermissionCheck(d: PermissionCheckDeps): () => Promise<void> {
  const p = d.platform;
  return async () => {
    const perms = p.permissions;
    // A platform without a permission service needs no check, so start-up simply goes on.
    if (!perms) return;
    let all: boolean;
    try {
      all = await perms.check(ANDROID_PERMISSIONS);
    } catch (e) {
      // After a failed check the user is not asked at all; the error is only reported.
      d.report('permissions.check', e);
      return;
    }
    if (all) return;
    let granted: boolean;
    try {
      granted = await perms.request(ANDROID_PERMISSIONS);
    } catch (e) {
      d.report('permissions.request', e);
      // A request that throws counts as refused, so the dialog below still appears.
      granted = false;
    }
    if (granted || !p.dialogs) return;
    const open = await p.dialogs.confirm({
      title: '<b>缺少必要的权限!</b>',
      text: '可能影响APP正常使用，请在权限管理中开启权限。<br>权限说明：<br>1、蓝牙连接需要开启位置权限；<br>2、发送语音需要录音权限；<br>3、保存心电图需要读写权限。',
      ok: '去开启',
      cancel: '退出',
    });
    // Confirming leads to the system settings, declining ends the app.
    if (open) p.appControl?.openSettings();
    else p.appControl?.exit();
  };
}
