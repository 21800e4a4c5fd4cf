// Pictures and notes in the media bucket, and the day's export: the code
// loads with the first upload, download or export, not at start-up.
import type { MediaFiles, MediaFilesDeps } from './media';
import type { DayExport } from './dayExport';
import type { Report } from './diagnostics';

export function createLazyMedia(deps: MediaFilesDeps): MediaFiles {
  let made: Promise<MediaFiles> | undefined;
  const get = () => (made ??= import('./media').then((m) => m.createMediaFiles(deps)));
  return {
    async uploadMediafile(localUrl, userId) {
      let media: MediaFiles;
      try { media = await get(); } catch (e) { deps.report('media.load', e); return ''; }
      return media.uploadMediafile(localUrl, userId);
    },
    downloadMediafile: async (url) => (await get()).downloadMediafile(url),
  };
}

/** The day's export, loaded with the first export. */
export function createLazyDayExport(make: (m: typeof import('./dayExport')) => DayExport, report: Report): DayExport {
  let made: Promise<DayExport> | undefined;
  const get = async (): Promise<DayExport | undefined> => {
    try { return await (made ??= import('./dayExport').then(make)); } catch (err) { report('dayExport.load', err); return undefined; }
  };
  return {
    exportDay: async (id, day) => (await get())?.exportDay(id, day),
    exportReport: async (id, day) => (await get())?.exportReport(id, day),
  };
}
