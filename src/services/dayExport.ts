// "导出当天心电数据" and "导出当天报告": the API gives a short-lived signed
// link, the download port fetches it with progress into a folder nothing
// clears, and the file opener shows it. Browser builds have no such folder:
// their file saver fetches it with progress into the browser's downloads.
// Either way a notice says what came of it.
import type { HttpClient } from './http';
import type { LoaderService } from './loader';
import type { BrowserPort, DownloadPort, FileOpenerPort, FileSaverPort } from '../platform/ports';
import type { Report } from './diagnostics';

/** Kept apart from "file", which every login empties. */
export const EXPORT_FOLDER = 'export';
export const EDF_TYPE = 'application/octet-stream';
export const PDF_TYPE = 'application/pdf';

/** What each export asks the API for and how its file is named. */
export const EXPORTS = {
  edf: { link: '/api/v1/export/edf/link', file: (day: string) => `voleno-${day}.edf`, type: EDF_TYPE },
  report: { link: '/api/v1/export/report/link', file: (day: string) => `voleno-report-${day}.pdf`, type: PDF_TYPE },
} as const;
export type ExportKind = keyof typeof EXPORTS;

export interface DayExportDeps {
  http: HttpClient;
  apiBase: () => string;
  download: () => DownloadPort | undefined;
  fileOpener: () => FileOpenerPort | undefined;
  /** Browser builds: saves a download among the browser's downloads. */
  fileSaver: () => FileSaverPort | undefined;
  browser: () => BrowserPort | undefined;
  folderUrl: () => string;
  loader: Pick<LoaderService, 'showLoading' | 'hideLoading' | 'toggleLoadingWithMessage'>;
  report: Report;
}

export interface DayExport {
  /** Resolves when the file is saved (and opened) or the failure shown. */
  exportDay(id: string, day: string): Promise<void>;
  /** The day report (PDF), by the same path. */
  exportReport(id: string, day: string): Promise<void>;
}

export const EXPORT_TEXTS = {
  progress: (p: number) => `正在导出：${p}%`,
  received: (kb: number) => `正在导出：已收到 ${kb} KB`,
  done: (file: string) => `已导出 ${file}`,
  offline: '导出失败：网络连接失败，请稍后重试',
  noLink: '导出失败：服务器没有给出下载链接',
  download: '导出失败：文件没有下载完，请稍后重试',
} as const;

const message = (body: unknown) => {
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.length <= 60 ? m : '';
};

export function createDayExport(d: DayExportDeps): DayExport {
  let busy = false;
  const progress = (loaded: number, total: number | undefined) => d.loader.showLoading(
    total && total > 0 ? EXPORT_TEXTS.progress(Math.min(100, Math.floor((loaded / total) * 100))) : EXPORT_TEXTS.received(Math.floor(loaded / 1024)), '');

  /** Asks the API for the signed link of one export, then saves the file it names. */
  async function downloadDayFile(kind: ExportKind, id: string, day: string): Promise<void> {
    const what = EXPORTS[kind];
    if (busy) return;
    busy = true;
    try {
      const res = await d.http.post(d.apiBase() + what.link, { id, day });
      const url = (res.body as { data?: { url?: unknown } } | null)?.data?.url;
      if (res.status !== 200 || typeof url !== 'string' || !/^https?:\/\//.test(url)) {
        if (res.status !== 404 && res.status !== 0) d.report('export.link', new Error(`export link refused: ${res.status}`, { cause: res.body }));
        d.loader.toggleLoadingWithMessage(message(res.body) || (res.status === 0 ? EXPORT_TEXTS.offline : EXPORT_TEXTS.noLink), 'f');
        return;
      }
      const file = what.file(day);
      const download = d.download(), folder = d.folderUrl(), saver = d.fileSaver();
      if (!(download && folder) && !saver) {
        d.browser()?.open(url);
        return;
      }
      d.loader.showLoading(EXPORT_TEXTS.progress(0), '');
      let saved: string | undefined;
      try {
        if (download && folder) saved = (await download.download(url, folder + file, progress)).url;
        else await saver!.save(url, file, progress);
      } catch (e) {
        d.report('export.download', e);
        d.loader.hideLoading('');
        d.loader.toggleLoadingWithMessage(EXPORT_TEXTS.download, 'f');
        return;
      }
      d.loader.hideLoading('');
      d.loader.toggleLoadingWithMessage(EXPORT_TEXTS.done(file), 's');
      if (saved) await d.fileOpener()?.open(saved, what.type).catch((e: unknown) => d.report('export.open', e));
    } finally {
      busy = false;
    }
  }
  return {
    exportDay: (id, day) => downloadDayFile('edf', id, day),
    exportReport: (id, day) => downloadDayFile('report', id, day),
  };
}
