/** Short prompt sounds, addressed by name. */
export interface PromptPlayerPort {
  preload(name: string, path: string, done: (ok: boolean) => void): void;
  play(name: string, done: (ok: boolean) => void): void;
  stop(name: string, done: (ok: boolean) => void): void;
  unload(name: string, done: (ok: boolean) => void): void;
}

/** How a voice note is recorded. */
export interface RecordingSettings { sampleRate: number; channels: number }

/** One recording into one file. */
export interface AudioRecording {
  /** Failures (no microphone, refused permission) show later as a note that cannot be played. */
  start(settings: RecordingSettings): void;
  /** Ends the recording; resolves once the file holds the note, rejects when nothing was written. */
  stop(): Promise<void>;
  /** Frees the microphone and whatever the recorder holds. */
  release(): void;
}

export interface AudioRecorderPort {
  /** A recorder that writes into the file at the local address (file:// may be missing on iOS). */
  create(localUrl: string): AudioRecording;
}

export interface AudioPlayback { stop(): void }

export interface AudioPlayerPort {
  /**
   * Plays a local note file or a web address to its end. `done` is called once:
   * with null when it ended, with the error when it could not be played.
   */
  play(src: string, done: (error: unknown) => void): AudioPlayback;
}

export interface SpeechPort { speak(text: string, locale: string): Promise<void> }
export interface VibrationPort { vibrate(ms: number): void }

export interface CameraOptions {
  source: 'camera' | 'album';
  targetWidth: number;
  targetHeight: number;
  quality: number;
  /** 0 rear, 1 front. */
  cameraDirection: 0 | 1;
  allowEdit: boolean;
  saveToAlbum: boolean;
}
export interface CameraPort {
  /** Resolves a local file URL; rejects with a reason, or with "" when the user cancelled. */
  getPicture(options: CameraOptions): Promise<string>;
}
export interface AlbumPort {
  /** Adds a saved picture file to the named album. Rejects with the error text. */
  saveToAlbum(localUrl: string, album: string): Promise<void>;
}
