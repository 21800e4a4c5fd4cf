// The app's one voice-note recorder (`rC`) and its gestures, shared by the
// monitoring screen's and the chat's talk buttons, and the player of received
// notes.
import type { AudioPlayerPort, AudioRecorderPort, AudioRecording, ClockPort, FileEntry } from '../platform/ports';
import type { RecorderRecord, RootState } from '../state';
import type { LoaderService } from './loader';
import type { EventContent } from './messages';
import type { MediaFiles } from './media';
import type { OurFile } from '../storage/file';
import { ourPATH } from '../storage/path';
import { reporterFor, type Report } from './diagnostics';

export const RECORDING_SETTINGS = { sampleRate: 16_000, channels: 1 } as const;
export const TEXTS = {
  recording: '正在录音...',
  limit: '录音达到最大时长',
  done: '结束录音',
  failed: '录音失败，请检查录音权限',
} as const;
const DONE_MS = 1500;
const FAILED_MS = 700;

export interface VoiceNotes {
  startRecordAudio(done?: () => void): void;
  audioHold(): void;
  /** Monitoring screen: the note goes out as an event message about the selected user. */
  audioRelease(eventType: string): void;
  /** Chat: the note's object URL ("" when the upload failed) goes to `handOn`. */
  sendAudioMsg(handOn: (url: string) => void): void;
  audioDragup(): void;
  audioDragdown(): void;
  playAudioIndependent(url: string): void;
}

export interface VoiceNotesDeps {
  state: Pick<RootState, 'rC' | 'theUser' | 'clientPlatform'>;
  clock: ClockPort;
  loader: Pick<LoaderService, 'showLoading' | 'hideLoading' | 'toggleLoadingWithMessage'>;
  files: Pick<OurFile, 'getMemoryArea'>;
  recorder: () => AudioRecorderPort | undefined;
  player: () => AudioPlayerPort | undefined;
  media: MediaFiles;
  messageAction(eventtype: string, content: EventContent): void;
  report: Report;
}

// One note from hold to upload. It keeps its own file address, so a newer
// hold never redirects its playback or upload.
interface Note {
  src: string;
  /** The recorder once the file exists; undefined when none could be made. */
  ready: Promise<AudioRecording | undefined>;
  /** Settles once the recording has stopped and the file is written. */
  written?: Promise<void>;
}

export function createVoiceNotes(deps: VoiceNotesDeps): VoiceNotes {
  const { state, clock, loader } = deps;
  const rC = (): RecorderRecord => state.rC;
  const report = reporterFor(deps.report, 'voice.');
  let current: Note | undefined;

  function open(done?: () => void): Note {
    rC().recordsrc = '';
    const note: Note = { src: '', ready: Promise.resolve(undefined) };
    current = note;
    note.ready = new Promise<AudioRecording | undefined>((resolve) => {
      deps.files.getMemoryArea(true, ourPATH.audio, `recording${clock.now()}.m4a`, (err, entry?: FileEntry) => {
        if (err || !entry) { report('file', err); resolve(undefined); return; }
        note.src = state.clientPlatform === 'iOS' ? entry.url.replace(/^file:\/\//, '') : entry.url;
        if (current === note) rC().recordsrc = note.src;
        const port = deps.recorder();
        let rec: AudioRecording | undefined;
        try {
          rec = port?.create(note.src);
          rec?.start(RECORDING_SETTINGS);
        } catch (e) {
          report('start', e);
        }
        // A note stopped before its recorder existed never becomes the current one.
        if (rec && current === note && !note.written) rC().recordmedia = rec;
        resolve(rec);
        done?.();
      });
    });
    return note;
  }

  /** Stops the note's recording (once it exists) and frees the recorder. */
  function stop(note: Note): Promise<void> {
    note.written ??= note.ready.then(async (rec) => {
      if (!rec) throw new Error('no recorder');
      try { await rec.stop(); } finally { rec.release(); }
    });
    note.written.catch(() => undefined); // the callers of stop() see the outcome
    if (rC().recordmedia !== 0 && current === note) rC().recordmedia = 0;
    return note.written;
  }

  /** Step 1 of a release or drag up: ends a running recording. */
  function endRecording(): void {
    const r = rC();
    if (!r.endtimer) return;
    clock.clearTimeout(r.endtimer);
    r.endtimer = 0;
    if (current) void stop(current);
  }

  function release(handOn: (url: string) => void): void {
    const note = current;
    endRecording();
    loader.hideLoading();
    if (rC().issend !== 1 || !note) return;
    // Each release sends its note once.
    current = undefined;
    const written = note.written ?? stop(note);
    written.then(() => playBack(note, handOn), (e: unknown) => failed(e));
  }

  function failed(err: unknown): void {
    report('playback', err);
    loader.toggleLoadingWithMessage(TEXTS.failed, 'f', FAILED_MS);
  }

  function playBack(note: Note, handOn: (url: string) => void): void {
    const player = deps.player();
    if (!player) { failed(new Error('no player')); return; }
    const slot: { playback?: unknown; over?: boolean } = {};
    slot.playback = player.play(note.src, (err) => {
      slot.over = true;
      if (rC().recordmedia === slot.playback) rC().recordmedia = 0;
      if (err) { failed(err); return; }
      loader.toggleLoadingWithMessage(TEXTS.done, 's', DONE_MS);
      const userId = state.theUser?._id ?? '';
      void deps.media.uploadMediafile(note.src, userId).then((url) => {
        if (rC().recordsrc === note.src) rC().recordsrc = '';
        handOn(url);
      });
    });
    if (!slot.over) rC().recordmedia = slot.playback;
  }

  const self: VoiceNotes = {
    startRecordAudio(done) {
      open(done);
    },

    audioHold() {
      const r = rC();
      // A hold while an older note still records ends that one: no second microphone, no stray limit timer.
      endRecording();
      r.issend = 1;
      self.startRecordAudio();
      const note = current!;
      loader.showLoading(TEXTS.recording, 'v');
      r.endtimer = clock.setTimeout(() => {
        if (current !== note) return;
        rC().endtimer = 0;
        void stop(note);
        loader.hideLoading();
        loader.showLoading(TEXTS.limit, 'f');
      }, r.timelimit);
    },

    audioRelease(eventType) {
      release((url) => deps.messageAction(eventType, { title: '语音', url, contenttype: 'audio' }));
    },

    sendAudioMsg(handOn) {
      release(handOn);
    },

    audioDragup() {
      loader.hideLoading();
      endRecording();
      rC().issend = 0;
    },

    // While the recording still runs this only re-arms sending; the release stops it.
    audioDragdown() {
      loader.hideLoading();
      rC().issend = 1;
    },

    playAudioIndependent(url) {
      deps.media.downloadMediafile(url).then((signed) => {
        const player = deps.player();
        if (!player) return;
        player.play(signed, (err) => { if (err) report('play', err); });
      }, (e: unknown) => report('play', e));
    },
  };
  return self;
}
