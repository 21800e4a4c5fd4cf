// Taking or choosing a photo and uploading it under the signed-in user.
import type { CameraOptions, Platform } from '../platform/ports';
import type { RootState } from '../state';
import type { Hooks } from './hooks';
import type { Report } from './diagnostics';

/**
 * A picture that was obtained but not uploaded still counts as ok: objectUrl is then empty and
 * localUrl is what the caller has left. A failure comes without a reason when no source was
 * chosen.
 */
export type CameraResult = { ok: true; localUrl: string; objectUrl: string } | { ok: false; reason?: string };

export type OpenCamera = (targetHeight: number, targetWidth: number, cameraDirection: 0 | 1, quality: number) => Promise<CameraResult>;

export interface CameraDeps {
  platform: Pick<Platform, 'dialogs' | 'camera'>;
  state: Pick<RootState, 'theUser'>;
  hooks: Pick<Hooks, 'uploadMediafile'>;
  report: Report;
}

export function createOpenCamera(d: CameraDeps): OpenCamera {
  const p = d.platform;
  return async (targetHeight, targetWidth, cameraDirection, quality) => {
    const cam = p.camera;
    if (!p.dialogs) return { ok: false };
    const r = await p.dialogs.choose({
      title: '选择照片来源',
      buttons: [{ text: '取消', role: 'cancel' }, { text: '拍照', value: 'camera' }, { text: '相册', value: 'album' }],
    });
    if (r.value !== 'camera' && r.value !== 'album') return { ok: false };
    // Tested after the choice, so a missing camera is explained to a user who picked a source, and
    // a cancel stays silent.
    if (!cam) return { ok: false, reason: '没有相机' };
    const options: CameraOptions = {
      source: r.value, targetWidth, targetHeight, quality, cameraDirection, allowEdit: true, saveToAlbum: true,
    };
    let localUrl: string;
    try {
      localUrl = await cam.getPicture(options);
    } catch (e) {
      // The capture's reason is the caller's answer, not a fault.
      const reason = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? '');
      return reason ? { ok: false, reason } : { ok: false };
    }
    // Read from the hooks at this moment, so a hook replaced since createOpenCamera ran is the one
    // used. It is called detached from its object and can't rely on this.
    const upload = d.hooks.uploadMediafile;
    const userId = d.state.theUser?._id ?? '';
    let objectUrl: string;
    // A failed upload is reported but doesn't lose the picture.
    try { objectUrl = await upload(localUrl, userId); } catch (e) { d.report('camera.upload', e); objectUrl = ''; }
    // The check at run time turns a hook answer that is not a string into an empty objectUrl.
    return { ok: true, localUrl, objectUrl: typeof objectUrl === 'string' ? objectUrl : '' };
  };
}
