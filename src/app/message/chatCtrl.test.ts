/*
 * Exercises the chat controller with fake services and a stopped clock, from loading history to
 * sending text, pictures and voice notes. `setup` builds a fresh world whose event bus is the real
 * one over a fake store, so arrivals travel through the same listen and trigger calls as in the
 * app. Tests put records into `history`, perform an action, let pending promises run with
 * `settle`, and then compare the displayed lines, the published messages and the overlay calls.
 * Some hold back the history answer to check what happens in between.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createChatCtrl, chatTextWarning, CHAT_TEXT_MAX, CHAT_WINDOW_MS, PICTURE_PLACEHOLDER, TEXTS, type ChatDeps } from './chatCtrl';
import { createLsFactory } from '../../services/lsFactory';
import { createFakeKv } from '../../platform/fake/kv';
import { globalClock } from '../../platform/ports';
import { createRootState, type UserRecord } from '../../state';
import type { MessageRecord } from '../../services/msgChat';
import type { CameraResult } from '../../services/appServices';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

/**
 * Months count from 0, so 11 is December: 20 December 2026, 04:00 UTC. It lies on a whole second,
 * which the ordering test relies on.
 */
const T0 = Date.UTC(2026, 11, 20, 4, 0, 0);
const reply = (ok: boolean) => replyTo('uploadMessage', ok ? 200 : 500, { data: { _id: 'm1' } });
/**
 * Builds a text message by default; `extra` comes last and can turn it into a picture with an
 * address.
 */
const chat = (sendid: string, receiveid: string, t: number, title: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  eventtype: 'chat', contenttype: 'text', title, content: '', url: '', timestamp: t, sendid, receiveid, ...extra,
});

/**
 * The default partner has no `userid`, so messages are addressed to `_id`; the doctor test passes
 * a partner that has one.
 */
function setup(partner: UserRecord = { _id: 'p1', mobile: '13900000009', name: '王五' }) {
  const state = createRootState();
  state.theUser = { _id: 'me', mobile: '13800000001', name: '张三' };
  state.chatperson = partner;
  const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
  // Keyed "sender>receiver", one list for each direction; a missing key reads as an empty history.
  const history: Record<string, MessageRecord[]> = {};
  // Awaited by each history read before it returns, so replacing it through `hold` delays both
  // directions at once.
  let answer: () => Promise<void> = async () => {};
  const published: Array<[unknown, string]> = [];
  const overlay: string[] = [];
  // Receives the callback that a released talk button passes on, letting a test decide when and
  // with what address the recording is finished.
  let talkHandOn: ((url: string) => void) | undefined;
  const deps = {
    state,
    clock: globalClock,
    auth: { setChatLasttime: vi.fn() },
    messaging: {
      readMessage: vi.fn(async (s: string, r: string) => { await answer(); return history[`${s}>${r}`] ?? []; }),
      markChatRead: vi.fn(),
    },
    userFactory: { uploadMessage: vi.fn(async (_r: MessageRecord) => reply(true)) },
    mq: { MQTTsendmsg: (p: unknown, s: string) => void published.push([p, s]) },
    events: ls.Event,
    loader: {
      showLoading: (t?: string, k?: string) => void overlay.push(`show ${k} ${t}`),
      hideLoading: () => void overlay.push('hide'),
      toggleLoadingWithMessage: (t?: string, k?: string) => void overlay.push(`toggle ${k} ${t}`),
    },
    openCamera: vi.fn(async (): Promise<CameraResult> => ({ ok: true, localUrl: 'mem:///temporary/p.jpg', objectUrl: 'http://test-qv-userinfo.localhost/me/9.jpg' })),
    voiceNotes: {
      audioHold: vi.fn(), audioDragup: vi.fn(), audioDragdown: vi.fn(), playAudioIndependent: vi.fn(),
      sendAudioMsg: vi.fn((h: (url: string) => void) => { talkHandOn = h; }),
    },
    media: { downloadMediafile: vi.fn(async (url: string) => url + '?signed') },
    go: vi.fn(),
    scrollBottom: vi.fn(),
    report: vi.fn(),
  } satisfies ChatDeps;
  const ctrl = createChatCtrl(deps);
  return {
    ctrl, deps, state, ls, history, published, overlay,
    // Must be called before `beforeEnter`, since the reads start there.
    hold(fn: () => Promise<void>) { answer = fn; },
    talkHandOn: (url: string) => talkHandOn!(url),
    // One string per line: R for own messages and L for the partner's, then the type, then the
    // title or, when that is empty, the address.
    lines: () => ctrl.state.messages.map((m) => `${ctrl.isOwn(m) ? 'R' : 'L'} ${m.contenttype} ${m.title || m.url}`),
  };
}

/**
 * Moves the fake clock by 0 ms, which lets waiting promise callbacks run while the time stays at
 * T0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Faked before each test builds its controller, so the history window and the sent timestamps can
// be compared exactly.
beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); });

describe('entering a chat', () => {
  it('reads seven days both ways, merges them in time order and marks the partner read', async () => {
    const t = setup();
    t.history['me>p1'] = [chat('me', 'p1', T0 - 3000, 'second'), chat('me', 'p1', T0 - 1000, 'fourth')];
    t.history['p1>me'] = [
      chat('p1', 'me', T0 - 5000, 'first'),
      chat('p1', 'me', T0 - 2000, '', { contenttype: 'image', url: 'http://test-qv-userinfo.localhost/p1/1.jpg' }),
      chat('p1', 'me', T0 - 1500, '', { contenttype: 'image', url: 'img/x.png' }),
      // Same second as "fourth": the sort keeps the request order.
      chat('p1', 'me', T0 - 1000 + 400, 'fifth'),
    ];
    t.ctrl.beforeEnter();
    await settle();
    // Both directions use the same window, whose end is the moment of entering: T0 minus
    // 604,800,000 ms up to T0.
    expect(t.deps.messaging.readMessage.mock.calls).toEqual([
      ['me', 'p1', 'chat', T0 - CHAT_WINDOW_MS, T0],
      ['p1', 'me', 'chat', T0 - CHAT_WINDOW_MS, T0],
    ]);
    expect(t.deps.messaging.markChatRead).toHaveBeenCalledWith('p1');
    // The picture with an http address is shown through its signed address, while "img/x.png" is
    // not such an address and gets the placeholder.
    expect(t.lines()).toEqual([
      'L text first', 'R text second', 'L image http://test-qv-userinfo.localhost/p1/1.jpg?signed', `L image ${PICTURE_PLACEHOLDER}`,
      'R text fourth', 'L text fifth',
    ]);
  });

  it('a message arriving while the history loads is shown once, in time order', async () => {
    const t = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Keeps the reads pending until `release` is called, so the live message is certain to come
    // first.
    t.hold(() => gate);
    const live = chat('p1', 'me', T0 - 500, 'live');
    // The same record is both in the history and triggered live, so its two copies get the same
    // key and the loaded one is dropped.
    t.history['p1>me'] = [chat('p1', 'me', T0 - 9000, 'old'), live];
    t.ctrl.beforeEnter();
    t.ls.Event.trigger('newChatMsg', live);
    await settle();
    expect(t.lines()).toEqual(['L text live']);
    release();
    await settle();
    // The live line was there first, yet "old" from T0 - 9000 moves before it, because the merged
    // list is sorted again.
    expect(t.lines()).toEqual(['L text old', 'L text live']);
  });

  it('with both requests empty or failed the list is empty', async () => {
    const t = setup();
    t.ctrl.beforeEnter();
    await settle();
    expect(t.ctrl.state.messages).toEqual([]);
  });

  it('without a partner it goes back to the message list and reads nothing', async () => {
    const t = setup();
    // False is how the state says that no partner is chosen, and it is also what leaving sets.
    t.state.chatperson = false;
    t.ctrl.beforeEnter();
    await settle();
    expect(t.deps.go).toHaveBeenCalledWith('tab.message', 'back');
    expect(t.deps.messaging.readMessage).not.toHaveBeenCalled();
  });
});

describe('leaving a chat', () => {
  it('drops the arrival handler, stamps the chat time, clears the partner; late answers are ignored', async () => {
    const t = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    t.hold(() => gate);
    t.history['p1>me'] = [chat('p1', 'me', T0 - 9000, 'old')];
    t.ctrl.beforeEnter();
    // Left while the reads are still held, so their answer belongs to a visit that has ended.
    t.ctrl.leave();
    release();
    await settle();
    // The bus answers false when nobody listens, which shows that the handler was removed.
    expect(t.ls.Event.trigger('newChatMsg', chat('p1', 'me', T0, 'x'))).toBe(false);
    // The partner's id must be read before `chatperson` is cleared, or there would be nothing to
    // stamp.
    expect(t.deps.auth.setChatLasttime).toHaveBeenCalledWith('p1');
    expect(t.state.chatperson).toBe(false);
    expect(t.ctrl.state.messages).toEqual([]);
  });
});

describe('sending', () => {
  it('a text goes up as typed, then out over MQTT; the empty text and one longer than the server takes send nothing', async () => {
    const t = setup();
    t.ctrl.beforeEnter();
    await settle();
    // The limit counts characters, not UTF-16 units: 1001 emoji are 2002 units and are refused for
    // being 1001 characters.
    for (const kept of ['', '字'.repeat(CHAT_TEXT_MAX + 1), '😀'.repeat(CHAT_TEXT_MAX + 1)]) {
      t.ctrl.state.composer.title = kept;
      t.ctrl.sendText();
      // A refused text stays in the field so that the user can shorten it instead of typing it
      // again.
      expect(t.ctrl.state.composer.title).toBe(kept);
    }
    await settle();
    expect(t.deps.userFactory.uploadMessage).not.toHaveBeenCalled();
    expect(t.published).toEqual([]);
    // Exactly 1000 emoji pass although their `length` is 2000, so the limit itself is still
    // allowed.
    expect(chatTextWarning('😀'.repeat(CHAT_TEXT_MAX))).toBe('');
    // Blanks are not trimmed: three spaces are not the empty text and do go out.
    t.ctrl.state.composer.title = '   ';
    t.ctrl.sendText();
    await settle();
    expect(t.lines()).toEqual(['R text    ']);
    t.ctrl.state.composer.title = ' 您好 <b>医生</b> ';
    t.ctrl.sendText();
    // Checked before `settle`: the field empties at once, not when the upload is answered.
    expect(t.ctrl.state.composer.title).toBe('');
    await settle();
    const record = chat('me', 'p1', T0, ' 您好 <b>医生</b> ');
    expect(t.deps.userFactory.uploadMessage).toHaveBeenLastCalledWith(record);
    // The topic names the receiver first, then the sender, then "chat".
    expect(t.published.at(-1)).toEqual([record, 'p1/me/chat']);
    expect(t.lines()).toEqual(['R text    ', 'R text  您好 <b>医生</b> ']);
  });

  it('a failed upload is shown as failed and not published', async () => {
    const t = setup();
    // The first upload is answered with an error and the second rejects; both must end in the same
    // failed line.
    t.deps.userFactory.uploadMessage.mockResolvedValueOnce(reply(false)).mockRejectedValueOnce(new Error('offline'));
    t.ctrl.beforeEnter();
    for (const text of ['a', 'b']) { t.ctrl.state.composer.title = text; t.ctrl.sendText(); }
    await settle();
    expect(t.published).toEqual([]);
    expect(t.ctrl.state.messages.map((m) => m.sendstate)).toEqual([false, false]);
    // The overlay is hidden after failures as well, once for each upload.
    expect(t.overlay).toEqual(['hide', 'hide']);
  });

  it('to a doctor: addressed to his user id, his own messages on the left', async () => {
    // A doctor's `userid` is preferred as the receiver, and here it equals `_id`, which the
    // history is read by.
    const doctor = { _id: 'd-user', userid: 'd-user', mobile: '', name: '李明', userinfo: { realname: '李明' } } as unknown as UserRecord;
    const t = setup(doctor);
    t.history['d-user>me'] = [chat('d-user', 'me', T0 - 1000, '按时服药')];
    t.ctrl.beforeEnter();
    await settle();
    t.ctrl.state.composer.title = '好的';
    t.ctrl.sendText();
    await settle();
    expect(t.published.map((p) => p[1])).toEqual(['d-user/me/chat']);
    expect(t.lines()).toEqual(['L text 按时服药', 'R text 好的']);
  });

  it('a picture: camera 200×500 rear at quality 100, "正在发送图片" until sent; then a typed text goes as text', async () => {
    const t = setup();
    t.ctrl.beforeEnter();
    await t.ctrl.pickPicture();
    expect(t.deps.openCamera).toHaveBeenCalledWith(200, 500, 0, 100);
    // `pickPicture` does not wait for the upload, so at this point the overlay has been shown and
    // not yet hidden.
    expect(t.overlay).toEqual([`show s ${TEXTS.sendingPicture}`]);
    await settle();
    expect(t.overlay).toEqual([`show s ${TEXTS.sendingPicture}`, 'hide']);
    // The partner is sent the plain address; the signed one appears in the own list below and is
    // made for display.
    expect(t.published[0][0]).toMatchObject({ contenttype: 'image', url: 'http://test-qv-userinfo.localhost/me/9.jpg' });
    expect(t.lines()).toEqual(['R image http://test-qv-userinfo.localhost/me/9.jpg?signed']);
    t.ctrl.state.composer.title = '看看这张';
    t.ctrl.sendText();
    await settle();
    // The empty `url` shows that sending the picture cleared the composer, so its address does not
    // leak into the next message.
    expect(t.published[1][0]).toMatchObject({ contenttype: 'text', title: '看看这张', url: '' });
  });

  // A failure with a reason is reported, while one without a reason passes silently.
  it.each([
    [{ ok: false, reason: 'camera broke' }, [`toggle f ${TEXTS.pictureFailed}`]],
    [{ ok: false }, []],
  ] as const)('a picture choice %j shows %j and sends nothing', async (result, overlay) => {
    const t = setup();
    t.deps.openCamera.mockResolvedValueOnce(result as CameraResult);
    await t.ctrl.pickPicture();
    await settle();
    expect(t.overlay).toEqual(overlay);
    expect(t.deps.userFactory.uploadMessage).not.toHaveBeenCalled();
  });

  it('a voice note goes out with its address; a failed upload ("") sends nothing', async () => {
    const t = setup();
    t.ctrl.beforeEnter();
    t.ctrl.setMode('audio');
    // Releasing just hands over a callback; the note is sent when that callback receives an
    // address.
    t.ctrl.talk.release();
    t.talkHandOn('');
    t.ctrl.talk.release();
    t.talkHandOn('http://test-qv-userinfo.localhost/me/7.m4a');
    await settle();
    // Two releases but one upload: the empty address of the first was skipped.
    expect(t.deps.userFactory.uploadMessage).toHaveBeenCalledTimes(1);
    expect(t.published[0][0]).toMatchObject({ contenttype: 'audio', url: 'http://test-qv-userinfo.localhost/me/7.m4a' });
    // Playing uses the address as it was sent, since signing applies to pictures and not to voice
    // notes.
    t.ctrl.play(t.ctrl.state.messages[0]);
    expect(t.deps.voiceNotes.playAudioIndependent).toHaveBeenCalledWith('http://test-qv-userinfo.localhost/me/7.m4a');
  });
});
