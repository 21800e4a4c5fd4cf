/*
 * Plays prompts for unit tests without sound: each call is logged, then `done` runs before the
 * method returns. With `failPlay` set, a play is logged and answered false but left out of
 * `played`.
 */
import type { PromptPlayerPort } from '../ports';

/** A prompt player that answers at once and records what it was asked. */
export function createFakePrompts() {
  const self = {
    loaded: {} as Record<string, string>,
    played: [] as string[],
    log: [] as string[],
    failPlay: false,
  };
  const port: PromptPlayerPort = {
    preload(name, path, done) { self.loaded[name] = path; self.log.push('preload ' + name); done(true); },
    play(name, done) { self.log.push('play ' + name); if (!self.failPlay) self.played.push(name); done(!self.failPlay); },
    stop(name, done) { self.log.push('stop ' + name); done(true); },
    unload(name, done) { delete self.loaded[name]; self.log.push('unload ' + name); done(true); },
  };
  return Object.assign(self, port);
}
