// "导出当天心电数据" and "导出当天报告": the API gives a short-lived signed
// link, the download port fetches it with progress into a folder nothing
// clears, and the file opener shows it. Where there is no download port (the
// browser build) the link goes to the browser, which saves the file.
import type { HttpClient } from './http';
import type { LoaderService } from './loader';
import type { BrowserPort, DownloadPort, FileOpenerPort } from '../platform/ports';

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
  browser: () => BrowserPort | undefined;
  folderUrl: () => string;
  loader: Pick<LoaderService, 'showLoading' | 'hideLoading' | 'toggleLoadingWithMessage'>;
  report: (place: string, err: unknown) => void;
}

export interface DayExport {
  /** Resolves when the file is opened or the failure shown. */
  exportDay(id: string, day: string): Promise<void>;
  /** The day report (PDF), by the same path. */
  exportReport(id: string, day: string): Promise<void>;
}

const message = (body: unknown) => {
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.length <= 60 ? m : '';
};

export function createDayExport(d: DayExportDeps): DayExport {
  let busy = false;
  async function run(kind: ExportKind, id: string, day: string): Promise<void> {
      const what = EXPORTS[kind];
      if (busy) return;
      busy = true;
      try {
        const res = await d.http.post(d.apiBase() + what.link, { id, day });
        const url = (res.body as { data?: { url?: unknown } } | null)?.data?.url;
        if (res.status !== 200 || typeof url !== 'string' || !/^https?:\/\//.test(url)) {
          if (res.status !== 404 && res.status !== 0) d.report('export.link', new Error(`export link refused: ${res.status}`, { cause: res.body }));
          d.loader.toggleLoadingWithMessage(message(res.body) || '导出失败，请稍后重试', 'f');
          return;
        }
        const download = d.download(), folder = d.folderUrl();
        if (!download || !folder) {
          d.browser()?.open(url);
          return;
        }
        d.loader.showLoading('正在导出：0%', '');
        try {
          const file = await download.download(url, folder + what.file(day), (loaded, total) => {
            if (total && total > 0) d.loader.showLoading(`正在导出：${Math.floor((loaded / total) * 100)}%`, '');
          });
          d.loader.hideLoading('');
          await d.fileOpener()?.open(file.url, what.type).catch((e: unknown) => d.report('export.open', e));
        } catch (e) {
          d.report('export.download', e);
          d.loader.hideLoading('');
          d.loader.toggleLoadingWithMessage('导出失败，请稍后重试', 'f');
        }
      } finally {
        busy = false;
      }
  }
  return {
    exportDay: (id, day) => run('edf', id, day),
    exportReport: (id, day) => run('report', id, day),
  };
}
