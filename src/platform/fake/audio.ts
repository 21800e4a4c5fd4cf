// A recorder and a player for unit tests: they log what they were asked and
// let the test decide when (and how) a playback ends.
import type { AudioPlayerPort, AudioRecorderPort, RecordingSettings } from '../ports/media';

export interface FakeRecorder extends AudioRecorderPort {
  /** One line per call: "create <url>", "start <url>", "stop <url>", "release <url>". */
  readonly log: string[];
  settings: RecordingSettings[];
  /** The next stops reject (nothing was recorded). */
  failStop: boolean;
}

export function createFakeRecorder(): FakeRecorder {
  const self: FakeRecorder = {
    log: [],
    settings: [],
    failStop: false,
    create(url) {
      self.log.push('create ' + url);
      return {
        start(s) { self.log.push('start ' + url); self.settings.push(s); },
        async stop() {
          self.log.push('stop ' + url);
          if (self.failStop) throw new Error('nothing was recorded');
        },
        release() { self.log.push('release ' + url); },
      };
    },
  };
  return self;
}

export interface FakePlayer extends AudioPlayerPort {
  /** Sources in the order they were played. */
  readonly played: string[];
  /** Ends (or fails) the oldest playback still running. */
  finish(error?: unknown): void;
  /** Playbacks still running. */
  pending(): number;
}

export function createFakePlayer(): FakePlayer {
  const running: Array<(error: unknown) => void> = [];
  const self: FakePlayer = {
    played: [],
    play(src, done) {
      self.played.push(src);
      running.push(done);
      return { stop: () => { const i = running.indexOf(done); if (i >= 0) running.splice(i, 1); done(new Error('stopped')); } };
    },
    finish(error = null) {
      const done = running.shift();
      if (!done) throw new Error('nothing is playing');
      done(error);
    },
    pending: () => running.length,
  };
  return self;
}
