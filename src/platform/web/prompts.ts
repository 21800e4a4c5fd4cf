import type { PromptPlayerPort } from '../ports';

/**
 * Short prompts over HTMLAudio, for the phone simulator: one element per
 * loaded name. Paths are relative to the page, like the app's other assets.
 */
export function createHtmlAudioPrompts(make: (src: string) => HTMLAudioElement = (src) => new Audio(src)): PromptPlayerPort & { playing(): string[] } {
  const loaded = new Map<string, HTMLAudioElement>();
  const played: string[] = [];
  return {
    preload(name, path, done) {
      const a = make(path);
      a.preload = 'auto';
      a.volume = 1;
      loaded.set(name, a);
      let reported = false;
      const report = (ok: boolean) => { if (!reported) { reported = true; done(ok); } };
      a.addEventListener('canplaythrough', () => report(true), { once: true });
      a.addEventListener('error', () => report(false), { once: true });
      a.load();
    },
    play(name, done) {
      const a = loaded.get(name);
      if (!a) { done(false); return; }
      a.currentTime = 0;
      played.push(name);
      a.play().then(() => done(true), () => done(false));
    },
    stop(name, done) {
      const a = loaded.get(name);
      if (!a) { done(false); return; }
      a.pause();
      a.currentTime = 0;
      done(true);
    },
    unload(name, done) {
      const a = loaded.get(name);
      if (!a) { done(false); return; }
      a.pause();
      a.removeAttribute('src');
      a.load();
      loaded.delete(name);
      done(true);
    },
    /** Names played so far, oldest first (for tests and the console). */
    playing: () => [...played],
  };
}
