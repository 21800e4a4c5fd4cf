// Voice notes in a web view: MediaRecorder into a local file, an audio element
// to play notes back. The phone simulator feeds the same recorder from its own
// microphone; the phone app plays through the same element.
import type { AudioPlayerPort, AudioRecorderPort, AudioRecording, FileSystemPort, RecordingSettings } from '../ports';

/** Every note is ".m4a", so only MP4 recording will do. */
export const NOTE_TYPE = 'audio/mp4';

/** A microphone: a live stream, and a way to let it go. */
export interface Microphone { stream: MediaStream; close(): void }
export type OpenMicrophone = (settings: RecordingSettings) => Promise<Microphone>;

type RecorderClass = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: no navigator outside a browser
export function browserMicrophone(media: MediaDevices | undefined = globalThis.navigator?.mediaDevices): OpenMicrophone | undefined {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: insecure pages have no getUserMedia
  if (!media?.getUserMedia) return undefined;
  return async (s) => {
    const stream = await media.getUserMedia({ audio: { sampleRate: s.sampleRate, channelCount: s.channels } });
    return { stream, close: () => stream.getTracks().forEach((t) => t.stop()) };
  };
}

/** Absent where the browser cannot record MP4, has no microphone access or no file system. */
export function createMediaRecorder(
  files: FileSystemPort | undefined,
  open: OpenMicrophone | undefined,
  Recorder: RecorderClass | undefined = (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder,
): AudioRecorderPort | undefined {
  if (!files || !open || !Recorder || !Recorder.isTypeSupported(NOTE_TYPE)) return undefined;
  return {
    create(localUrl): AudioRecording {
      let mic: Microphone | undefined;
      let rec: MediaRecorder | undefined;
      let released = false;
      const chunks: Blob[] = [];
      let started: Promise<void> = Promise.reject(new Error('not started'));
      started.catch(() => undefined); // seen by stop(), which awaits it
      const self: AudioRecording = {
        start(settings) {
          started = (async () => {
            mic = await open(settings);
            if (released) { mic.close(); throw new Error('released before the microphone opened'); }
            rec = new Recorder(mic.stream, { mimeType: NOTE_TYPE, audioBitsPerSecond: 32_000 });
            rec.ondataavailable = (e) => { if (e.data.size > 0) chunks.push(e.data); };
            rec.start();
          })();
          started.catch(() => undefined); // seen by stop(), which awaits it
        },
        async stop() {
          await started;
          const r = rec!;
          if (r.state !== 'inactive') {
            await new Promise<void>((resolve) => { r.addEventListener('stop', () => resolve(), { once: true }); r.stop(); });
          }
          const bytes = new Uint8Array(await new Blob(chunks, { type: NOTE_TYPE }).arrayBuffer());
          if (bytes.length === 0) throw new Error('nothing was recorded');
          await files.write(localUrl, bytes, NOTE_TYPE);
        },
        release() {
          released = true;
          if (rec && rec.state !== 'inactive') rec.stop();
          mic?.close();
        },
      };
      return self;
    },
  } satisfies AudioRecorderPort;
}

export interface AudioElementLike {
  src: string;
  onended: ((this: never, ev: Event) => unknown) | null;
  onerror: ((this: never, ev: Event | string) => unknown) | null;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

/** Turns a source into something the element can load; may hand back a URL to revoke afterwards. */
export type SourceResolver = (src: string) => Promise<{ url: string; revoke?: () => void }>;

/** Local files of the origin private file system play from their bytes. */
export function opfsSources(files: FileSystemPort | undefined): SourceResolver {
  return async (src) => {
    if (!src.startsWith('opfs:')) return { url: src };
    if (!files) throw new Error('no file system');
    const bytes = await files.read(src);
    if (bytes.length === 0) throw new Error('empty note file');
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: NOTE_TYPE }));
    return { url, revoke: () => URL.revokeObjectURL(url) };
  };
}

export function createHtmlAudioPlayer(
  resolve: SourceResolver,
  makeAudio: () => AudioElementLike = () => new Audio() as unknown as AudioElementLike,
): AudioPlayerPort {
  return {
    play(src, done) {
      let finished = false;
      let el: AudioElementLike | undefined;
      let revoke: (() => void) | undefined;
      const finish = (err: unknown) => {
        if (finished) return;
        finished = true;
        if (el) { el.onended = null; el.onerror = null; }
        revoke?.();
        done(err);
      };
      resolve(src).then(({ url, revoke: r }) => {
        revoke = r;
        if (finished) { revoke?.(); return; }
        el = makeAudio();
        el.onended = () => finish(null);
        el.onerror = () => finish(new Error('cannot play ' + src));
        el.src = url;
        el.play().catch((e: unknown) => finish(e ?? new Error('play refused')));
      }, (e: unknown) => finish(e ?? new Error('cannot open ' + src)));
      return {
        stop() {
          if (el) { el.pause(); el.removeAttribute('src'); el.load(); }
          finish(new Error('stopped'));
        },
      };
    },
  } satisfies AudioPlayerPort;
}
