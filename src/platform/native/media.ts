// Adapters over the keychain/keystore, native audio and camera plugins. Each
// takes the plugin object so unit tests can hand in a fake of the same shape.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { NativeAudio } from '@capacitor-community/native-audio';
import type { CameraPlugin, ImageOptions } from '@capacitor/camera';
import type { MediaPlugin } from '@capacitor-community/media';
import type { SecureStorePort, PromptPlayerPort, CameraPort, AlbumPort } from '../ports';

/** The iOS keychain or the Android keystore-backed store; one entry per key. */
export function createKeychainStore(p: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>): SecureStorePort {
  return {
    get: async (key) => {
      const v = await p.getItem(key);
      return typeof v === 'string' ? v : null;
    },
    set: (key, value) => p.setItem(key, value),
    remove: (key) => p.removeItem(key),
  } satisfies SecureStorePort;
}

/** Short prompts; the files are the web bundle's, inside the app's "public" folder. */
export function createNativePrompts(a: Pick<NativeAudio, 'preload' | 'play' | 'stop' | 'unload'>): PromptPlayerPort {
  const report = (p: Promise<unknown>, done: (ok: boolean) => void) => void p.then(() => done(true), () => done(false));
  return {
    preload: (name, path, done) => report(a.preload({ assetId: name, assetPath: 'public/' + path, volume: 1, audioChannelNum: 1, isUrl: false }), done),
    play: (name, done) => report(a.play({ assetId: name }), done),
    stop: (name, done) => report(a.stop({ assetId: name }), done),
    unload: (name, done) => report(a.unload({ assetId: name }), done),
  } satisfies PromptPlayerPort;
}

// The plugin rejects a cancelled pick with this message on both platforms.
const CANCELLED = /cancel/i;

export function createNativeCamera(c: Pick<CameraPlugin, 'getPhoto'>): CameraPort {
  return {
    async getPicture(o) {
      const options: ImageOptions = {
        source: (o.source === 'album' ? 'PHOTOS' : 'CAMERA') as ImageOptions['source'],
        resultType: 'uri' as ImageOptions['resultType'],
        quality: o.quality,
        width: o.targetWidth,
        height: o.targetHeight,
        allowEditing: o.allowEdit,
        correctOrientation: true,
        saveToGallery: o.saveToAlbum,
        direction: (o.cameraDirection === 1 ? 'FRONT' : 'REAR') as ImageOptions['direction'],
      };
      let photo;
      try {
        photo = await c.getPhoto(options);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e ?? '');
        throw CANCELLED.test(message) ? '' : message || 'camera failed';
      }
      const url = photo.path ?? photo.webPath;
      if (!url) throw 'camera gave no picture';
      return url;
    },
  } satisfies CameraPort;
}

/** iOS photo albums by name: the album is made the first time a picture goes into it. */
export function createNativeAlbum(m: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>): AlbumPort {
  const find = async (name: string) => (await m.getAlbums()).albums.find((a) => a.name === name && (a.type === undefined || a.type === 'user'));
  return {
    async saveToAlbum(localUrl, name) {
      let album = await find(name);
      if (!album) {
        await m.createAlbum({ name });
        album = await find(name);
      }
      if (!album) throw new Error(`album ${name} was not made`);
      await m.savePhoto({ path: localUrl, albumIdentifier: album.identifier });
    },
  } satisfies AlbumPort;
}
