// Pictures and voice notes between the phone and the media bucket.
import type { ClientPlatform } from '../state';
import type { OurFile } from '../storage/file';
import type { Report } from './diagnostics';

export const MEDIA_BUCKET = 'test-qv-userinfo';
export const BAD_OBJECT_URL = 'ossurl 非法';

export interface MediaFiles {
  /** The object URL, or "" when the upload failed; never fails. */
  uploadMediafile(localUrl: string, userId: string): Promise<string>;
  /** A signed download address; fails with "ossurl 非法" for an address not beginning with "http". */
  downloadMediafile(url: string): Promise<string>;
}

export interface MediaFilesDeps {
  files: Pick<OurFile, 'uploadFile' | 'downloadAsUrl'>;
  clientPlatform(): ClientPlatform;
  report: Report;
}

/** Bucket (the host's first label) and object name (the path without its "/") of an object URL. */
export function objectOf(url: string): { bucket: string; key: string } | null {
  if (!url.startsWith('http')) return null;
  const slashes = url.indexOf('//');
  if (slashes < 0) return null;
  const hostStart = slashes + 2;
  const dot = url.indexOf('.', hostStart);
  const path = url.indexOf('/', hostStart);
  if (dot < 0 || path < 0 || dot > path) return null;
  return { bucket: url.slice(hostStart, dot), key: url.slice(path + 1) };
}

export function createMediaFiles(deps: MediaFilesDeps): MediaFiles {
  return {
    uploadMediafile(localUrl, userId) {
      // The iOS note addresses are kept without their scheme.
      const path = deps.clientPlatform() === 'iOS' && !localUrl.includes('file://') ? 'file://' + localUrl : localUrl;
      return new Promise((resolve) => {
        deps.files.uploadFile(MEDIA_BUCKET, userId, path, (err, url) => {
          if (err || typeof url !== 'string') {
            deps.report('media.upload', err ?? new Error('no object URL'));
            resolve('');
          } else resolve(url);
        });
      });
    },
    downloadMediafile(url) {
      const at = typeof url === 'string' ? objectOf(url) : null;
      if (!at) return Promise.reject(BAD_OBJECT_URL);
      return new Promise((resolve, reject) => {
        deps.files.downloadAsUrl(at.bucket, at.key, (err, signed) => {
          if (err || typeof signed !== 'string') reject(err ?? new Error('no signed address'));
          else resolve(signed);
        });
      });
    },
  };
}
