// Browser builds' downloads: the file is fetched here, so the app can show
// progress and say how it ended, then handed to the browser's downloads by a
// link with a file name (a signed address opened in a tab shows neither).
import type { FileSaverPort } from '../ports';
import { fetchWithProgress } from './streamedFetch';

export function createBrowserFileSaver(doc: Document = document, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): FileSaverPort {
  return {
    async save(url, fileName, onProgress) {
      const { parts, type } = await fetchWithProgress(fetchImpl, url, onProgress);
      const href = URL.createObjectURL(new Blob(parts, { type: type ?? 'application/octet-stream' }));
      const a = doc.createElement('a');
      a.href = href;
      a.download = fileName;
      a.hidden = true;
      doc.body.append(a);
      try { a.click(); } finally {
        a.remove();
        // The browser has taken the file once the click has run; the address may go at the next turn.
        setTimeout(() => URL.revokeObjectURL(href), 0);
      }
    },
  } satisfies FileSaverPort;
}
