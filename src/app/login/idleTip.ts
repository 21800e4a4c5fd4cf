// The registration screens' idle reminder: the app-wide prompt and idle
// services, as far as these screens use them.
export interface IdleTipServices {
  preloadSomeNativeAudio(names: string[], done?: () => void): void;
  unloadSomeNativeAudio(names: string[], done?: () => void): void;
  haveSomethingDone(): void;
  endTipTime(): void;
}

const SOUNDS = ['zhuceTip'];

export function startIdleTip(s: IdleTipServices | undefined): void {
  if (!s) return;
  s.preloadSomeNativeAudio(SOUNDS);
  s.haveSomethingDone();
}

export function stopIdleTip(s: IdleTipServices | undefined): void {
  if (!s) return;
  s.endTipTime();
  s.unloadSomeNativeAudio(SOUNDS);
}
