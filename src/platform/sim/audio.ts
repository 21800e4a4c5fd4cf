// The phone simulator's microphone and player. The microphone loops a short
// spoken clip through Web Audio into a media stream, so the real MediaRecorder
// path records real audio for as long as the hold lasts.
import type { AudioPlayerPort, FileSystemPort } from '../ports';
import { createHtmlAudioPlayer, createMediaRecorder, opfsSources, type OpenMicrophone } from '../web/audio';

export const SIM_VOICE_CLIP = 'audio/kaishijiance.mp3';

export interface PlayedNote { src: string; outcome: 'playing' | 'ended' | 'failed' }

export interface SimAudioControls {
  /** A denied microphone behaves like a refused permission: nothing is recorded. */
  denyMicrophone(deny: boolean): void;
  /** What the player was asked to play, in order, with how it went. */
  played(): PlayedNote[];
}

function simMicrophone(isDenied: () => boolean, clipUrl: string): OpenMicrophone {
  let clip: Promise<ArrayBuffer> | undefined;
  return async (s) => {
    if (isDenied()) throw new DOMException('Permission denied', 'NotAllowedError');
    clip ??= fetch(clipUrl).then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status)))));
    clip.catch(() => { clip = undefined; });
    const ctx = new AudioContext({ sampleRate: s.sampleRate });
    try {
      const buffer = await ctx.decodeAudioData((await clip).slice(0));
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      const out = ctx.createMediaStreamDestination();
      out.channelCount = s.channels;
      source.connect(out);
      source.start();
      await ctx.resume();
      return { stream: out.stream, close: () => { source.stop(); out.stream.getTracks().forEach((t) => t.stop()); void ctx.close(); } };
    } catch (e) {
      void ctx.close();
      throw e;
    }
  };
}

export function createSimAudio(files: FileSystemPort | undefined, clipUrl = SIM_VOICE_CLIP) {
  let denied = false;
  const log: PlayedNote[] = [];
  const html = createHtmlAudioPlayer(opfsSources(files));
  const player: AudioPlayerPort = {
    play(src, done) {
      const entry: PlayedNote = { src, outcome: 'playing' };
      log.push(entry);
      return html.play(src, (err) => {
        entry.outcome = err ? 'failed' : 'ended';
        done(err);
      });
    },
  };
  const controls: SimAudioControls = {
    denyMicrophone(d) { denied = d; },
    played: () => log.map((e) => ({ ...e })),
  };
  return { recorder: createMediaRecorder(files, simMicrophone(() => denied, clipUrl)), player, controls };
}
