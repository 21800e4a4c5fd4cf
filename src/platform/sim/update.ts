// The phone simulator's installed-app information, installer download and
// file opener: the Android update path runs against the stand-in's document.
import { version as buildVersion } from '../../../package.json';
import type { AppInfoPort, DownloadPort, FileOpenerPort, FileSystemPort } from '../ports';
import { ensureFolderOf } from '../areaFiles';
import { fetchWithProgress } from '../web/streamedFetch';

export interface SimApp {
  version: string;
  code: string;
  /** What the system installer was asked to open. */
  opened: Array<{ url: string; mediaType: string }>;
}

/**
 * The installed version is this build's unless set before start-up
 * (`window.__VOLENO_SIM__ = { appVersion, appCode }`) or through `volenoSim`.
 */
export function createSimApp(win: Window = window): SimApp {
  const preset = (win as { __VOLENO_SIM__?: { appVersion?: unknown; appCode?: unknown } }).__VOLENO_SIM__;
  return {
    version: typeof preset?.appVersion === 'string' ? preset.appVersion : buildVersion,
    code: typeof preset?.appCode === 'string' ? preset.appCode : '1',
    opened: [],
  };
}

export function createSimAppInfo(app: SimApp): AppInfoPort {
  return {
    getAppName: async () => 'Voleno',
    getPackageName: async () => 'com.tarsel.voleno',
    getVersionNumber: async () => app.version,
    getVersionCode: async () => app.code,
  } satisfies AppInfoPort;
}

/** Streams the file, reporting progress, and hands the bytes to `save` for the target. */
export function createSimDownload(save: (targetUrl: string, bytes: Uint8Array) => Promise<void>, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): DownloadPort {
  return {
    async download(url, targetUrl, onProgress) {
      const { parts, loaded } = await fetchWithProgress(fetchImpl, url, onProgress);
      const bytes = new Uint8Array(loaded);
      let at = 0;
      for (const p of parts) { bytes.set(p, at); at += p.length; }
      await save(targetUrl, bytes);
      return { url: targetUrl };
    },
  } satisfies DownloadPort;
}

/** The simulator has no system installer: it notes what it was asked to open. */
export function createSimFileOpener(app: SimApp): FileOpenerPort {
  return {
    async open(url, mediaType) { app.opened.push({ url, mediaType }); },
  } satisfies FileOpenerPort;
}

/** Set from tests and the console through `window.volenoSim`. */
export interface SimUpdateControls {
  setAppVersion(version: string, code?: string): void;
  /** Files handed to the system installer so far. */
  openedFiles(): Array<{ url: string; mediaType: string }>;
}

export function simUpdateControls(app: SimApp): SimUpdateControls {
  return {
    setAppVersion(version, code) {
      app.version = version;
      if (code !== undefined) app.code = code;
    },
    openedFiles: () => app.opened.map((o) => ({ ...o })),
  };
}

/** Writes a file of the persistent area, creating its folders on the way. */
export async function saveInArea(files: FileSystemPort, url: string, bytes: Uint8Array): Promise<void> {
  const { folder, name } = await ensureFolderOf(files, url);
  const file = await files.ensureFile(folder, name);
  await files.write(file.url, bytes);
}
