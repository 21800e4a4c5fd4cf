// Downloads with progress into the app's folders, and the system's viewer or
// installer for a downloaded file.
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { DownloadPort, FileOpenerPort, FileSystemPort } from '../ports';
import { ensureFolderOf } from '../areaFiles';

export function createNativeDownload(plugin: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>, files: FileSystemPort): DownloadPort {
  const watching = new Map<string, (p: ProgressStatus) => void>();
  let listening: Promise<unknown> | undefined;
  return {
    async download(url, targetUrl, onProgress) {
      // The plugin writes into an existing folder only.
      await ensureFolderOf(files, targetUrl);
      listening ??= plugin.addListener('progress', (p) => { if (p.type === 'download') watching.get(p.url)?.(p); });
      await listening;
      watching.set(url, (p) => onProgress(p.bytes, p.lengthComputable && p.contentLength > 0 ? p.contentLength : undefined));
      try {
        await plugin.downloadFile({ url, path: targetUrl, progress: true });
      } finally {
        watching.delete(url);
      }
      return { url: targetUrl };
    },
  } satisfies DownloadPort;
}

/**
 * The update check hands the installer over as "content:///" + its path (the
 * form older openers took); the plugin makes the provider's address from the
 * file path itself, so that form goes back to the file's own.
 */
export function createNativeFileOpener(plugin: Pick<FileOpenerPlugin, 'open'>): FileOpenerPort {
  return {
    async open(url, mediaType) {
      const filePath = url.replace(/^content:\/\/\//, 'file:///');
      await plugin.open({ filePath, contentType: mediaType, openWithDefault: true });
    },
  } satisfies FileOpenerPort;
}
