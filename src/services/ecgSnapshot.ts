// The app-wide `realSaveECG`: draws the ECG sheet for a stretch of samples,
// saves it as a PNG in the camera folder (and on iOS in the album), and tells
// the user how it went.
import type { AlbumPort, DialogsPort, SurfacesPort } from '../platform/ports';
import type { RootState, UserRecord } from '../state';
import type { OurPlot } from '../signal/plot';
// The sheet needs the live signal's plotter: its code comes with this chunk.
export { createLiveSignal } from '../signal/live';
import { SHEET_SURFACE, type SheetPerson } from '../signal/sheet';
import type { Report } from './diagnostics';

export type Completion<T> = (error: unknown, result?: T) => void;

/** The two operations of the file layer that the snapshot needs. */
export interface SnapshotFiles<B> {
  dataURLtoBlob(dataUrl: string): B;
  saveBlob2File(persistent: boolean, folder: string, name: string, blob: B, done?: Completion<{ url: string }>): void;
}

export interface RealSaveDeps<B> {
  plot: Pick<OurPlot, 'plotECGcanvas'>;
  surfaces: SurfacesPort | undefined;
  files: SnapshotFiles<B>;
  dialogs: DialogsPort | undefined;
  album: AlbumPort | undefined;
  state: Pick<RootState, 'selectUser' | 'scaleDisplay' | 'clientPlatform'>;
  now: () => number;
  report: Report;
}

export type SaveOutcome =
  | { ok: true; file: string }
  | { ok: false; file?: string; reason: 'write' | 'album' | 'no-surface' };

export const ECG_FOLDER = 'Camera';
export const ECG_ALBUM = 'nuvaro';
const YEAR_MS = 31_536_000_000;
const FAILED = '心电图保存失败！';
const FAILED_WRITE = '保存时发生错误，可能是设备存储空间不足，请检查。';
const FAILED_ALBUM = '您需要先开启相册写入权限，才能保存心电图图片。';
const SAVED = '心电图保存成功！';
const SAVED_TEXT = '已保存至您的手机相册，请打开“照片”应用查看。';

/** Whole 365-day years since the birthday; "未知" when that is not a positive number. */
export function ageOf(birthday: unknown, now: number): number | '未知' {
  const born = typeof birthday === 'number' || typeof birthday === 'string' ? new Date(birthday).getTime() : NaN;
  const age = Math.trunc((now - born) / YEAR_MS);
  // A future birthday would give a negative age; it is as unknown as a missing one.
  return age > 0 ? age : '未知';
}

export function personRecord(user: UserRecord | false, now: number, day?: Date | number): SheetPerson {
  const u: Partial<UserRecord> = user || {};
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return {
    name: text(u.name),
    sex: text(u.sex),
    age: ageOf(u.birthday, now),
    number: text(u.number) || '00212455',
    day,
  };
}

export function createRealSaveECG<B>(deps: RealSaveDeps<B>) {
  const tell = (title: string, text: string) => { void deps.dialogs?.alert({ title, text }); };

  /** Resolves once the outcome is known and its dialog is open. Never rejects. */
  return function realSaveECG(samples: ArrayLike<number>, time?: Date | number): Promise<SaveOutcome> {
    const now = deps.now();
    const person = personRecord(deps.state.selectUser, now, time);
    const stamp = deps.plot.plotECGcanvas(samples, deps.state.scaleDisplay.y_speed, person);
    const surface = deps.surfaces?.get(SHEET_SURFACE);
    if (!surface) return Promise.resolve({ ok: false, reason: 'no-surface' });
    const file = 'ecg_' + stamp + '.png';
    let blob: B;
    try {
      blob = deps.files.dataURLtoBlob(surface.toDataURL('image/png'));
    } catch (e) {
      deps.report('ecgSheet.encode', e);
      tell(FAILED, FAILED_WRITE);
      return Promise.resolve({ ok: false, file, reason: 'write' });
    }
    return new Promise((resolve) => {
      deps.files.saveBlob2File(true, ECG_FOLDER, file, blob, (err, entry) => {
        if (err || !entry) {
          tell(FAILED, FAILED_WRITE);
          resolve({ ok: false, file, reason: 'write' });
          return;
        }
        if (deps.state.clientPlatform !== 'iOS' || !deps.album) {
          tell(SAVED, SAVED_TEXT);
          resolve({ ok: true, file });
          return;
        }
        deps.album.saveToAlbum(entry.url, ECG_ALBUM).then(
          () => { tell(SAVED, SAVED_TEXT); resolve({ ok: true, file }); },
          (e: unknown) => {
            const msg = e instanceof Error ? e.message : String(e);
            if (msg === 'Retrieved asset is nil') {
              tell(SAVED, SAVED_TEXT);
              resolve({ ok: true, file });
            } else {
              tell(FAILED, FAILED_ALBUM);
              resolve({ ok: false, file, reason: 'album' });
            }
          },
        );
      });
    });
  };
}

export type RealSaveECG = ReturnType<typeof createRealSaveECG>;
