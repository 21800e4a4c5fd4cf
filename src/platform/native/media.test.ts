/*
 * Runs the four adapters of ./media against small fakes of their plugins, so no device is needed.
 * Some fakes hold state (a Map of secrets, an array of albums) and others are spies, which lets
 * the tests compare both the answer given to the app and the request sent to the plugin. Failures
 * take three forms here: a prompt answers false through its callback, the camera rejects with a
 * bare string, and the album passes on the plugin's Error.
 */
import { describe, it, expect, vi } from 'vitest';
import { createKeychainStore, createNativePrompts, createNativeCamera, createNativeAlbum } from './media';
import type { CameraOptions } from '../ports';

describe('native media adapters', () => {
  it('keeps secrets in the keychain plugin, one entry per key', async () => {
    const items = new Map<string, string>();
    const s = createKeychainStore({
      getItem: async (k) => items.get(k) ?? null,
      setItem: async (k, v) => { items.set(k, v); },
      removeItem: async (k) => { items.delete(k); },
    });
    await s.set('remeberUser.password', 'pw1');
    expect(await s.get('remeberUser.password')).toBe('pw1');
    await s.remove('remeberUser.password');
    expect(await s.get('remeberUser.password')).toBeNull();
  });

  it('loads prompts with one voice at full volume and reports each answer', async () => {
    const preload = vi.fn(async () => undefined);
    // The rejection must end up as false in the callback; preload and play return nothing that a
    // caller could catch.
    const play = vi.fn(async () => { throw new Error('busy'); });
    const p = createNativePrompts({ preload, play, stop: vi.fn(async () => undefined), unload: vi.fn(async () => undefined) });
    const answers: boolean[] = [];
    p.preload('taijiao', 'audio/taijiao.mp3', (ok) => answers.push(ok));
    p.play('taijiao', (ok) => answers.push(ok));
    // The callbacks run after the calls have returned, so the test polls until both answers are
    // in.
    await vi.waitFor(() => expect(answers).toEqual([true, false]));
    expect(preload).toHaveBeenCalledWith({ assetId: 'taijiao', assetPath: 'public/audio/taijiao.mp3', volume: 1, audioChannelNum: 1, isUrl: false });
  });

  const options: CameraOptions = { source: 'camera', targetWidth: 500, targetHeight: 200, quality: 100, cameraDirection: 1, allowEdit: true, saveToAlbum: true };
  it('takes a picture with the caller\'s settings and yields its file address', async () => {
    const getPhoto = vi.fn(async () => ({ path: 'file:///data/IMG_1.jpg', webPath: 'http://localhost/_capacitor_file_/IMG_1.jpg', format: 'jpeg', saved: true }));
    // The fake offers both addresses; path wins, and webPath serves only when path is missing.
    expect(await createNativeCamera({ getPhoto }).getPicture(options)).toBe('file:///data/IMG_1.jpg');
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA', resultType: 'uri', width: 500, height: 200, direction: 'FRONT', correctOrientation: true, saveToGallery: true, allowEditing: true }));
  });
  it.each([
    ['User cancelled photos app', ''],
    ['Unable to access camera', 'Unable to access camera'],
  ])('turns "%s" into the reason %j', async (message, reason) => {
    const cam = createNativeCamera({ getPhoto: async () => { throw new Error(message); } });
    // The adapter throws plain strings, not Errors, so toBe compares the rejected value itself.
    await expect(cam.getPicture({ ...options, source: 'album' })).rejects.toBe(reason);
  });
});

describe('the iOS photo album', () => {
  function media(albums: Array<{ identifier: string; name: string; type?: string }>) {
    return {
      getAlbums: vi.fn(async () => ({ albums: [...albums] })) as never,
      createAlbum: vi.fn(async ({ name }: { name: string }) => { albums.push({ identifier: 'new-' + name, name, type: 'user' }); }),
      savePhoto: vi.fn(async () => ({ filePath: '' })),
    };
  }

  it('puts the sheet into the named album of the user, making it the first time', async () => {
    // A smart album of the same name doesn't count, so the first save makes a user album and the
    // second finds it.
    const m = media([{ identifier: 'smart-1', name: 'nuvaro', type: 'smart' }]);
    const album = createNativeAlbum(m as never);
    await album.saveToAlbum('file:///var/Documents/DCIM/Camera/a.png', 'nuvaro');
    await album.saveToAlbum('file:///var/Documents/DCIM/Camera/b.png', 'nuvaro');
    expect(m.createAlbum).toHaveBeenCalledOnce();
    expect(m.savePhoto.mock.calls).toEqual([
      [{ path: 'file:///var/Documents/DCIM/Camera/a.png', albumIdentifier: 'new-nuvaro' }],
      [{ path: 'file:///var/Documents/DCIM/Camera/b.png', albumIdentifier: 'new-nuvaro' }],
    ]);
  });

  it('rejects with the plugin\'s text when saving fails', async () => {
    // An album without a type passes as the user's, so the call goes straight to savePhoto.
    const m = media([{ identifier: 'u1', name: 'nuvaro' }]);
    m.savePhoto.mockRejectedValueOnce(new Error('Retrieved asset is nil'));
    await expect(createNativeAlbum(m as never).saveToAlbum('file:///a.png', 'nuvaro')).rejects.toThrow('Retrieved asset is nil');
  });
});
