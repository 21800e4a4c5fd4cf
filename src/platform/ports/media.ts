/** Short prompt sounds, addressed by name. */
export interface PromptPlayerPort {
  preload(name: string, path: string, done: (ok: boolean) => void): void;
  play(name: string, done: (ok: boolean) => void): void;
  stop(name: string, done: (ok: boolean) => void): void;
  unload(name: string, done: (ok: boolean) => void): void;
}

export interface AudioRecorderPort {
  start(): Promise<void>;
  /** Stops and resolves the recorded file (local URL and bytes). */
  stop(): Promise<{ url: string; bytes: Uint8Array; mediaType: string; extension: string }>;
  cancel(): void;
}

export interface AudioPlayerPort {
  play(url: string, onEnd: () => void): void;
  stop(): void;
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
