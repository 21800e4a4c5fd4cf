// The app update check: a newer version in the update-info document is
// offered in a dialog; on Android its installer is downloaded and handed to
// the system installer; a mandatory update ends in the forced-update view.
import type { Report } from './diagnostics';
import type { AppInfoPort, DialogsPort, DownloadPort, FileOpenerPort, HttpPort } from '../platform/ports';
import type { ClientPlatform, RootState } from '../state';
import type { LoaderService } from './loader';
import { escapeHtml, simpleMarkup } from './markup';

export interface UpdateEntry {
  version: string;
  url: string;
  updateInfo: string;
  forceUpdate: boolean;
  forceUpdateInfo: string;
}

export interface UpdateDeps {
  clientPlatform(): ClientPlatform;
  appInfo?: AppInfoPort;
  /** Plain HTTP: the document carries none of the API's access headers. */
  http: HttpPort;
  documentUrl: string;
  networkStatus(): string;
  dialogs?: DialogsPort;
  Loader: LoaderService;
  download?: DownloadPort;
  fileOpener?: FileOpenerPort;
  /** URL of the app's file folder, ending with "/"; undefined when there is none. */
  fileFolder(): string | undefined;
  state: Pick<RootState, 'forceUpdate'>;
  report: Report;
}

export const INSTALLER_NAME = 'nuvaro.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The platform's entry of the document, or null when it has no usable one. */
export function readUpdateEntry(doc: unknown, platform: ClientPlatform): UpdateEntry | null {
  if (!doc || typeof doc !== 'object') return null;
  const e = (doc as Record<string, unknown>)[platform === 'iOS' ? 'iOS' : 'Android'];
  if (!e || typeof e !== 'object') return null;
  const o = e as Record<string, unknown>;
  const version = text(o.version);
  if (!version) return null;
  return {
    version,
    url: text(o.url),
    updateInfo: text(o.updateInfo),
    forceUpdate: o.forceUpdate === 'true',
    forceUpdateInfo: text(o.forceUpdateInfo),
  };
}

/** Versions compare as texts, character by character: 1.9 is newer than 1.10. */
export const isNewer = (offered: string, installed: string): boolean => installed !== '' && offered > installed;

export function createCheckAppUpdate(d: UpdateDeps): () => void {
  const showForced = () => { d.state.forceUpdate.show = true; };

  const download = (entry: UpdateEntry) => {
    const folder = d.fileFolder();
    if (!d.download || !folder) return;
    d.Loader.toggleLoadingWithMessage('已经下载：0%', '', 1500);
    d.download.download(encodeURI(entry.url), folder + INSTALLER_NAME, (loaded, total) => {
      if (total && total > 0) d.Loader.showLoading(`已经下载：${Math.floor((loaded / total) * 100)}%`, '');
    }).then((file) => {
      d.Loader.hideLoading('');
      d.fileOpener?.open(file.url.replace(/^file:\/\/\//, 'content:///'), APK_TYPE).catch((e: unknown) => d.report('update.open', e));
    }, (e: unknown) => {
      d.report('update.download', e);
      // The last progress notice must not stay up.
      d.Loader.hideLoading('');
      d.Loader.toggleLoadingWithMessage('下载失败，请稍后重试', 'f');
    });
  };

  return () => {
    const platform = d.clientPlatform();
    if (platform === 'browser' || platform === 'desktop') return;
    const installed = { appName: '', packageName: '', versionNumber: '', versionCode: '' };
    const keep = (k: keyof typeof installed, answer: Promise<string>) => {
      answer.then((v) => { installed[k] = text(v); }, (e: unknown) => d.report('update.appInfo', e));
    };
    const info = d.appInfo;
    if (info) {
      keep('appName', info.getAppName());
      keep('packageName', info.getPackageName());
      keep('versionCode', info.getVersionCode());
      keep('versionNumber', info.getVersionNumber());
    }
    const subTitle = d.networkStatus();

    void d.http.send({ method: 'GET', url: d.documentUrl, headers: {}, noCache: true }).then(async (res) => {
      if (res.status === 0 || res.status === 500) d.report('update.document', new Error('update document: ' + (res.status === 0 ? 'no answer' : 'status ' + res.status), { cause: res.error }));
      if (res.status < 200 || res.status >= 300) return;
      const entry = readUpdateEntry(res.body, platform);
      if (!entry || !isNewer(entry.version, installed.versionNumber)) return;
      // Once shown, the view stays: preparing it again never hides it.
      // The view renders the markup itself, escaping everything else.
      Object.assign(d.state.forceUpdate, { title: '重大版本更新', html: entry.forceUpdateInfo });
      if (platform === 'iOS') {
        if (entry.forceUpdate) showForced();
        return;
      }
      if (!d.dialogs) return;
      const body = entry.updateInfo
        ? simpleMarkup(entry.updateInfo)
        : `<div class="ion-text-center"><b>${escapeHtml(`稳定版v${entry.version}，更新尝试新功能~`)}</b></div>`;
      const now = await d.dialogs.confirm({ title: '有新版本啦！' + entry.version, subTitle, text: body, ok: '现在下载', cancel: '暂不更新' });
      if (now) download(entry);
      else if (entry.forceUpdate) showForced();
    });
  };
}
