import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createVoiceNotes, TEXTS } from './voiceNotes';
import { createOurFile } from '../storage/file';
import { createFakeFiles } from '../platform/fake/files';
import { createFakePlayer, createFakeRecorder } from '../platform/fake/audio';
import { globalClock, type FileEntry } from '../platform/ports';
import { createRootState, type ClientPlatform } from '../state';
import type { OurFile } from '../storage/file';
import { ignoreReports } from '../platform/fake/report';

/**
 * The faked clock starts here, and the note's file name is built from clock.now(), which makes
 * NOTE predictable.
 */
const T0 = 1_700_000_000_000;
const NOTE = `mem:///persistent/Voleno/audio/recording${T0}.m4a`;

function setup(o: { files?: Pick<OurFile, 'getMemoryArea'>; recorder?: boolean; platform?: ClientPlatform; uploadTo?: string } = {}) {
  const state = createRootState();
  state.theUser = { _id: 'u1', mobile: '13800000001' };
  state.clientPlatform = o.platform ?? 'Android';
  const recorder = createFakeRecorder();
  const player = createFakePlayer();
  const overlay: string[] = [];
  const loader = {
    showLoading: (text?: string, kind?: string) => void overlay.push(`show ${kind} ${text}`),
    hideLoading: () => void overlay.push('hide'),
    toggleLoadingWithMessage: (text?: string, kind?: string, ms?: number) => void overlay.push(`toggle ${kind} ${text} ${ms}`),
  };
  const media = {
    uploadMediafile: vi.fn(async (_local: string, _user: string) => o.uploadTo ?? 'http://test-qv-userinfo.localhost/u1/1.m4a'),
    downloadMediafile: vi.fn(async (url: string) => url + '?signed'),
  };
  const messageAction = vi.fn();
  const files = o.files ?? createOurFile({ report: ignoreReports, files: createFakeFiles(), oss: { region: 'oss-cn-hangzhou', host: 'localhost:1', secure: false }, clock: globalClock });
  const report = vi.fn();
  const v = createVoiceNotes({
    state, clock: globalClock, loader, files, recorder: () => (o.recorder === false ? undefined : recorder), player: () => player,
    media, messageAction, report,
  });
  return { v, state, recorder, player, overlay, media, messageAction, report };
}

/**
 * Zero milliseconds lets pending promise callbacks run without moving the clock, so the limit
 * timer comes no nearer and file names stay predictable.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); });

describe('a voice note from hold to message', () => {
  it('a 70 s hold stops at 60 s with the notice and sends the 60 s note on release', async () => {
    const { v, state, recorder, player, overlay, media, messageAction } = setup();
    v.audioHold();
    await settle();
    expect(recorder.log).toEqual(['create ' + NOTE, 'start ' + NOTE]);
    expect(recorder.settings).toEqual([{ sampleRate: 16000, channels: 1 }]);
    expect(state.rC).toMatchObject({ issend: 1, recordsrc: NOTE });
    expect(state.rC.endtimer).not.toBe(0);
    expect(overlay).toEqual([`show v ${TEXTS.recording}`]);

    // The limit timer was set at the hold and fires exactly now. It stops the note itself, so
    // endtimer is 0 before the release comes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.rC.endtimer).toBe(0);
    expect(state.rC.recordmedia).toBe(0);
    expect(recorder.log.slice(2)).toEqual(['stop ' + NOTE, 'release ' + NOTE]);
    expect(overlay.slice(1)).toEqual(['hide', `show f ${TEXTS.limit}`]);

    await vi.advanceTimersByTimeAsync(10_000);
    // With endtimer already 0 the release stops nothing; it reuses the note's written promise from
    // the limit stop, and issend is still 1, so the note goes out.
    v.audioRelease('feeling');
    await settle();
    expect(overlay.slice(3)).toEqual(['hide']);
    expect(player.played).toEqual([NOTE]);
    // Nothing goes up before the playback has ended.
    expect(media.uploadMediafile).not.toHaveBeenCalled();
    player.finish();
    await settle();
    expect(overlay.slice(4)).toEqual([`toggle s ${TEXTS.done} 1500`]);
    expect(media.uploadMediafile).toHaveBeenCalledWith(NOTE, 'u1');
    expect(messageAction).toHaveBeenCalledWith('feeling', { title: '语音', url: 'http://test-qv-userinfo.localhost/u1/1.m4a', contenttype: 'audio' });
    expect(state.rC.recordsrc).toBe('');
    expect(recorder.log.filter((l) => l.startsWith('stop'))).toHaveLength(1);
  });

  // issend decides the outcome: up sets it to 0, down sets it back to 1. After up then down the
  // note is sent although its recording ended at the up.
  it.each([
    ['drag up', ['up'], false],
    ['drag up, drag down', ['up', 'down'], true],
    ['drag down while recording', ['down'], true],
  ] as const)('hold, %s, release: sent %s', async (_name, drags, sent) => {
    const { v, recorder, player, media } = setup();
    v.audioHold();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    for (const d of drags) { if (d === 'up') v.audioDragup(); else v.audioDragdown(); }
    await settle();
    // A drag up stops the recording at once; a drag down alone leaves it running.
    expect(recorder.log.includes('stop ' + NOTE)).toBe(drags[0] === 'up');
    // After a drag up the note is already stopped, and its written promise is reused; after a lone
    // drag down this release is what stops it.
    v.sendAudioMsg(() => {});
    await settle();
    expect(recorder.log.filter((l) => l.startsWith('stop'))).toHaveLength(1);
    expect(player.played).toEqual(sent ? [NOTE] : []);
    if (sent) {
      player.finish();
      await settle();
      expect(media.uploadMediafile).toHaveBeenCalledTimes(1);
    }
    // No limit timer is left to fire on a finished note.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a release before the note file exists waits for the recorder, then stops and sends', async () => {
    let give: (() => void) | undefined;
    const real = createOurFile({ report: ignoreReports, files: createFakeFiles(), oss: { region: 'oss-cn-hangzhou', host: 'localhost:1', secure: false }, clock: globalClock });
    const files = {
      getMemoryArea: (p: boolean, folder: string, name: string, done?: (e: unknown, r?: FileEntry) => void) => {
        give = () => real.getMemoryArea(p, folder, name, done);
      },
    };
    const { v, recorder, player } = setup({ files });
    const handOn = vi.fn();
    v.audioHold();
    v.sendAudioMsg(handOn);
    await settle();
    expect(recorder.log).toEqual([]);
    give!();
    await settle();
    expect(recorder.log).toEqual(['create ' + NOTE, 'start ' + NOTE, 'stop ' + NOTE, 'release ' + NOTE]);
    player.finish();
    await settle();
    expect(handOn).toHaveBeenCalledWith('http://test-qv-userinfo.localhost/u1/1.m4a');
  });

  it.each([
    ['the player fails', (t: ReturnType<typeof setup>) => t.player.finish(new Error('decode')), true],
    ['nothing was recorded', (t: ReturnType<typeof setup>) => { t.recorder.failStop = true; }, false],
  ] as const)('%s: "录音失败" and nothing is sent', async (_n, breakIt, played) => {
    const t = setup();
    t.v.audioHold();
    await settle();
    // A failing stop has to be set up before the release that calls it; the player can fail only
    // after playback has begun, hence the second spot below.
    if (!played) breakIt(t);
    t.v.audioRelease('feeling');
    await settle();
    if (played) breakIt(t);
    await settle();
    expect(t.player.played).toHaveLength(played ? 1 : 0);
    expect(t.overlay.at(-1)).toBe(`toggle f ${TEXTS.failed} 700`);
    expect(t.media.uploadMediafile).not.toHaveBeenCalled();
    expect(t.messageAction).not.toHaveBeenCalled();
    expect(t.report).toHaveBeenCalled();
  });

  it('without a recorder (a browser that cannot record MP4) the release reports the failure', async () => {
    // ready resolves to undefined here, so stop() rejects and the release takes the failure path
    // without playing.
    const t = setup({ recorder: false });
    t.v.audioHold();
    await settle();
    t.v.audioRelease('feeling');
    await settle();
    expect(t.player.played).toEqual([]);
    expect(t.overlay.at(-1)).toBe(`toggle f ${TEXTS.failed} 700`);
  });

  it('a new hold during the playback of a note leaves that note its own file for the upload', async () => {
    const { v, player, media, state } = setup();
    v.audioHold();
    await settle();
    v.sendAudioMsg(() => {});
    await settle();
    // Moves the clock 5 ms so that the second note gets its own file name, built from T0 + 5.
    await vi.advanceTimersByTimeAsync(5);
    v.audioHold();
    await settle();
    const second = state.rC.recordsrc;
    expect(second).not.toBe(NOTE);
    player.finish();
    await settle();
    expect(media.uploadMediafile).toHaveBeenCalledWith(NOTE, 'u1');
    // The running note's address stays.
    expect(state.rC.recordsrc).toBe(second);
  });

  it('a hold while an older note still records stops that one first', async () => {
    const { v, recorder, state } = setup();
    v.audioHold();
    await settle();
    await vi.advanceTimersByTimeAsync(5);
    // endtimer is still set, so this hold first clears the old limit timer and stops the old note;
    // one timer, the new note's, remains.
    v.audioHold();
    await settle();
    expect(recorder.log.filter((l) => l.startsWith('stop') || l.startsWith('release'))).toEqual(['stop ' + NOTE, 'release ' + NOTE]);
    expect(state.rC.recordsrc).not.toBe(NOTE);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('on iOS the note address is kept without "file://"', async () => {
    const files = {
      getMemoryArea: (_p: boolean, _f: string, name: string, done?: (e: unknown, r?: FileEntry) => void) =>
        done?.(null, { name, url: 'file:///var/mobile/Documents/Voleno/audio/' + name, isDirectory: false }),
    };
    const { v, state, recorder } = setup({ files, platform: 'iOS' });
    v.audioHold();
    await settle();
    expect(state.rC.recordsrc).toBe(`/var/mobile/Documents/Voleno/audio/recording${T0}.m4a`);
    expect(recorder.log[0]).toBe('create ' + state.rC.recordsrc);
  });
});

describe('playAudioIndependent', () => {
  it('plays the signed address; an address that cannot be signed plays nothing', async () => {
    const { v, player, media, report } = setup();
    v.playAudioIndependent('http://test-qv-userinfo.localhost/d1/5.m4a');
    await settle();
    expect(player.played).toEqual(['http://test-qv-userinfo.localhost/d1/5.m4a?signed']);
    media.downloadMediafile.mockRejectedValueOnce('ossurl 非法');
    v.playAudioIndependent('img/x.png');
    await settle();
    expect(player.played).toHaveLength(1);
    // createVoiceNotes puts "voice." in front of the place name, and the rejection value is passed
    // on unchanged.
    expect(report).toHaveBeenCalledWith('voice.play', 'ossurl 非法');
  });
});
