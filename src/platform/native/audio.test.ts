/*
 * Runs the phone recorder and player against a fake plugin, a fake file store and fake audio
 * elements. A recording goes through create, start and stop in that order, and since start returns
 * nothing, stop is where a refused permission or a finished recording shows.
 */
import { describe, it, expect, vi } from 'vitest';
import { createNativePlayer, createNativeRecorder } from './audio';
import { createFakeFiles } from '../fake/files';

/**
 * By default the permission is held. 'AQID' is Base64 for the bytes 1, 2, 3, which the first test
 * looks for in the file.
 */
function plugin(o: { has?: boolean; grant?: boolean; data?: string } = {}) {
  return {
    hasAudioRecordingPermission: vi.fn(async () => ({ value: o.has ?? true })),
    requestAudioRecordingPermission: vi.fn(async () => ({ value: o.grant ?? true })),
    startRecording: vi.fn(async () => ({ value: true })),
    stopRecording: vi.fn(async () => ({ value: { recordDataBase64: o.data ?? 'AQID', msDuration: 1000, mimeType: 'audio/aac', fileExtension: '.aac' } })),
  };
}

describe('the phone recorder', () => {
  it('writes the recorded bytes into the note file, "file://" put back on an iOS address', async () => {
    const files = createFakeFiles();
    files.seed('file:///var/Documents/Voleno/audio/n.m4a', new Uint8Array(0));
    const p = plugin({ has: false });
    const rec = createNativeRecorder(p, files)!.create('/var/Documents/Voleno/audio/n.m4a');
    rec.start({ sampleRate: 16000, channels: 1 });
    await rec.stop();
    expect(p.requestAudioRecordingPermission).toHaveBeenCalled();
    expect(files.files.get('file:///var/Documents/Voleno/audio/n.m4a')?.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a refused permission records nothing and the stop rejects', async () => {
    const p = plugin({ has: false, grant: false });
    const rec = createNativeRecorder(p, createFakeFiles())!.create('file:///n.m4a');
    rec.start({ sampleRate: 16000, channels: 1 });
    // start() keeps the refusal in its promise, and stop() awaits that promise before it touches
    // the plugin.
    await expect(rec.stop()).rejects.toThrow();
    expect(p.startRecording).not.toHaveBeenCalled();
  });
});

describe('the phone player', () => {
  it('plays local notes through the web view file server and web addresses as they are', async () => {
    const srcs: string[] = [];
    const make = () => ({
      set src(v: string) { srcs.push(v); }, get src() { return ''; },
      onended: null, onerror: null, play: async () => {}, pause() {}, removeAttribute() {}, load() {},
    });
    const player = createNativePlayer((u) => 'capacitor://localhost/_capacitor_file_' + u.slice('file://'.length), make);
    player.play('/var/a.m4a', () => {});
    player.play('https://b.x/k?sig', () => {});
    // Each source is resolved by an async function, so the addresses may arrive after play() has
    // returned.
    await vi.waitFor(() => expect(srcs).toHaveLength(2));
    expect(srcs).toEqual(['capacitor://localhost/_capacitor_file_/var/a.m4a', 'https://b.x/k?sig']);
  });
});
