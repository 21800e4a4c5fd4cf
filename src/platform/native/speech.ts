// Text-to-speech and vibration on phones: Capacitor's community text-to-speech
// plugin and the haptics plugin, handed in so tests can pass fakes.
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { SpeechPort, VibrationPort } from '../ports';

// QueueStrategy.Add: an alert spoken meanwhile waits instead of cutting the note short.
const ADD = 1;

export function createNativeSpeech(tts: Pick<TextToSpeechPlugin, 'speak'>): SpeechPort {
  // The engine picks its voice for the language; a fixed voice index may be one for another language.
  return { speak: (text, locale) => tts.speak({ text, lang: locale, queueStrategy: ADD }) } satisfies SpeechPort;
}

export function createNativeVibration(h: Pick<HapticsPlugin, 'vibrate'>): VibrationPort {
  return { vibrate: (ms) => void h.vibrate({ duration: ms }).catch(() => { /* a phone without a motor stays still */ }) } satisfies VibrationPort;
}
