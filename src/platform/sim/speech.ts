// The phone simulator's speech engine and vibration motor: what was said and
// when, in window.volenoSim.speech; each utterance takes a settable time.
import type { ClockPort, SpeechPort, VibrationPort } from '../ports';

export interface SimSpeechControls {
  /** Every utterance, in the order started. */
  log: Array<{ text: string; locale: string; at: number; endedAt?: number }>;
  vibrations: Array<{ ms: number; at: number }>;
  /** How long one utterance lasts, ms. */
  utteranceMs: number;
}

export function createSimSpeech(clock: ClockPort): { speech: SpeechPort; vibration: VibrationPort; controls: SimSpeechControls } {
  const controls: SimSpeechControls = { log: [], vibrations: [], utteranceMs: 1500 };
  const speech: SpeechPort = {
    speak(text, locale) {
      const entry: SimSpeechControls['log'][number] = { text, locale, at: clock.now() };
      controls.log.push(entry);
      return new Promise<void>((resolve) => clock.setTimeout(() => { entry.endedAt = clock.now(); resolve(); }, controls.utteranceMs));
    },
  };
  const vibration: VibrationPort = { vibrate: (ms) => void controls.vibrations.push({ ms, at: clock.now() }) };
  return { speech, vibration, controls };
}
