// Files of the persistent area by their full address, for the download ports
// (the phone's and the simulator's): the folders on the way are made first.
import type { FileSystemPort } from './ports';

/** Makes the folders of a file address in the persistent area; returns the folder's address and the file's name. */
export async function ensureFolderOf(files: FileSystemPort, url: string): Promise<{ folder: string; name: string }> {
  const root = await files.openArea('persistent');
  if (!url.startsWith(root)) throw new Error(`not in the persistent area: ${url}`);
  const names = url.slice(root.length).split('/');
  const name = names.pop();
  if (!name || names.some((n) => n === '' || n === '.' || n === '..')) throw new Error(`not a file address: ${url}`);
  let folder = root;
  for (const n of names) folder = (await files.ensureDir(folder, n)).url;
  return { folder, name };
}
