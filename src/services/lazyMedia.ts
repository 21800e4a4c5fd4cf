// Pictures and notes in the media bucket: the code loads with the first
// upload or download (after sign-in), not at start-up.
import type { MediaFiles, MediaFilesDeps } from './media';

export function createLazyMedia(deps: MediaFilesDeps): MediaFiles {
  let made: Promise<MediaFiles> | undefined;
  const get = () => (made ??= import('./media').then((m) => m.createMediaFiles(deps)));
  return {
    async uploadMediafile(localUrl, userId) {
      let media: MediaFiles;
      try { media = await get(); } catch (e) { deps.report?.('media.load', e); return ''; }
      return media.uploadMediafile(localUrl, userId);
    },
    downloadMediafile: async (url) => (await get()).downloadMediafile(url),
  };
}
