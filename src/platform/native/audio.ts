// Voice notes on phones: the voice-recorder plugin records, the bytes go into
// the note file; playback is the web view's audio element. Each adapter takes
// the plugin object so unit tests can hand in a fake of the same shape.
import type { VoiceRecorderPlugin } from '@independo/capacitor-voice-recorder';
import type { AudioPlayerPort, AudioRecorderPort, AudioRecording, FileSystemPort } from '../ports';
import { createHtmlAudioPlayer, NOTE_TYPE, type AudioElementLike } from '../web/audio';

// iOS note addresses are kept without their scheme; the file system wants it back.
const withScheme = (url: string) => (url.startsWith('file://') || /^[a-z]+:/i.test(url) ? url : 'file://' + url);

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function createNativeRecorder(
  plugin: Pick<VoiceRecorderPlugin, 'hasAudioRecordingPermission' | 'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'>,
  files: FileSystemPort | undefined,
): AudioRecorderPort | undefined {
  if (!files) return undefined;
  return {
    create(localUrl): AudioRecording {
      let started: Promise<unknown> = Promise.reject(new Error('not started'));
      started.catch(() => undefined); // seen by stop(), which awaits it
      return {
        // The plugin records AAC, mono, at the device's speech rate; it takes no settings.
        start() {
          started = (async () => {
            const has = await plugin.hasAudioRecordingPermission();
            if (!has.value && !(await plugin.requestAudioRecordingPermission()).value) throw new Error('recording permission refused');
            await plugin.startRecording();
          })();
          started.catch(() => undefined); // seen by stop(), which awaits it
        },
        async stop() {
          await started;
          const r = await plugin.stopRecording();
          const b64 = r.value.recordDataBase64;
          if (!b64) throw new Error('nothing was recorded');
          await files.write(withScheme(localUrl), base64Bytes(b64), r.value.mimeType || NOTE_TYPE);
        },
        release() { /* the plugin frees the microphone when it stops */ },
      };
    },
  } satisfies AudioRecorderPort;
}

/** Local files play through the web view's file server (`convertFileSrc`). */
export function createNativePlayer(convertFileSrc: (url: string) => string, makeAudio?: () => AudioElementLike): AudioPlayerPort {
  return createHtmlAudioPlayer(async (src) => ({ url: /^https?:/i.test(src) ? src : convertFileSrc(withScheme(src)) }), makeAudio);
}
