// Speech through the browser's synthesis with a Chinese voice, and the
// vibration motor where the browser reaches one.
import type { SpeechPort, VibrationPort } from '../ports';

/** Absent without speech synthesis; says nothing while no Chinese voice is installed. */
export function createWebSpeech(synth: SpeechSynthesis | undefined = globalThis.speechSynthesis): SpeechPort | undefined {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: a browser may have no speech
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return undefined;
  return {
    speak(text, locale) {
      // Voices arrive late in some browsers, so they are looked up at every call.
      const voice = synth.getVoices().find((v) => v.lang.toLowerCase().replace('_', '-').startsWith(locale.slice(0, 2).toLowerCase()));
      if (!voice) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const u = new SpeechSynthesisUtterance(text);
        u.voice = voice;
        u.lang = voice.lang;
        u.onend = () => resolve();
        // A failed utterance ends it as well: the next note must not wait forever.
        u.onerror = () => resolve();
        synth.speak(u);
      });
    },
  } satisfies SpeechPort;
}

export function createWebVibration(nav: Navigator | undefined = globalThis.navigator): VibrationPort | undefined {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: a browser may have no vibration
  if (!nav || typeof nav.vibrate !== 'function') return undefined;
  return { vibrate: (ms) => void nav.vibrate(ms) } satisfies VibrationPort;
}
