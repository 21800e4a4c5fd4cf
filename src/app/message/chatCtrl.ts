// The chat screen's controller: seven days of chat with `chatperson`, live
// arrivals, and sending texts, pictures and voice notes.
import type { ClockPort } from '../../platform/ports';
import type { RootState, UserRecord } from '../../state';
import type { AuthFactory } from '../../services/authFactory';
import type { EventBus } from '../../services/lsFactory';
import type { LoaderService } from '../../services/loader';
import type { Messaging } from '../../services/messages';
import type { UserFactory } from '../../services/userFactory';
import type { OurMQ } from '../../services/mq';
import type { AppServices } from '../../services/appServices';
import type { MediaFiles } from '../../services/media';
import type { VoiceNotes } from '../../services/voiceNotes';
import { Message, type MessageRecord } from '../../services/msgChat';
import type { ScreenState } from '../../services/screens';
import { reporterFor, type Report } from '../../services/diagnostics';

export const CHAT_WINDOW_MS = 604_800_000;
/** The longest text the API server takes in a message (characters). */
export const CHAT_TEXT_MAX = 1000;

/** The warning under the text field, or "" while the text may be sent. */
export function chatTextWarning(text: string): string {
  const n = [...text].length;
  return n > CHAT_TEXT_MAX ? `消息太长：最多${CHAT_TEXT_MAX}个字，现在${n}个` : '';
}
export const PICTURE_PLACEHOLDER = 'img/icon-playholder.png';
export const TEXTS = {
  sendingPicture: '正在发送图片',
  pictureFailed: '抱歉，照片选择失败，请稍后重试',
} as const;

/** A display record, with what tells two copies of one message apart. */
export interface ChatLine extends Message { key: string }

export interface ChatState {
  messages: ChatLine[];
  /** The composer: `contenttype` "audio" is hold-to-talk, anything else the text field. */
  composer: Message;
}

export function createChatState(): ChatState {
  return { messages: [], composer: new Message() };
}

export interface ChatDeps {
  state: Pick<RootState, 'chatperson' | 'theUser'>;
  clock: ClockPort;
  auth: Pick<AuthFactory, 'setChatLasttime'>;
  messaging: Pick<Messaging, 'readMessage' | 'markChatRead'>;
  userFactory: Pick<UserFactory, 'uploadMessage'>;
  mq: Pick<OurMQ, 'MQTTsendmsg'>;
  events: Pick<EventBus, 'listen' | 'remove'>;
  loader: Pick<LoaderService, 'showLoading' | 'hideLoading' | 'toggleLoadingWithMessage'>;
  openCamera: AppServices['openCamera'];
  voiceNotes: Pick<VoiceNotes, 'audioHold' | 'sendAudioMsg' | 'audioDragup' | 'audioDragdown' | 'playAudioIndependent'>;
  media: Pick<MediaFiles, 'downloadMediafile'>;
  go(state: ScreenState, direction?: 'back'): unknown;
  /** Scrolls the list to its end (the view's business). */
  scrollBottom(): void;
  report: Report;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Gives '' when there is no user record, for example when the value is `false`.
 */
const idOf = (u: unknown): string => (isRecord(u) && typeof u._id === 'string' ? u._id : '');

/**
 * Joins sender, time, type, title and address: a text "hi" from p1 at 1000 gives
 * "p1|1000|text|hi|". Two messages that agree in all five count as one.
 */
function keyOf(r: Record<string, unknown>): string {
  return [r.sendid, r.timestamp, r.contenttype, r.title, r.url].map((v) => String(v ?? '')).join('|');
}

export function createChatCtrl(deps: ChatDeps, s: ChatState = createChatState()) {
  const { state, clock, loader } = deps;
  const report = reporterFor(deps.report, 'chat.');
  // Answers of an earlier visit must not land in this one.
  let visit = 0;

  const partner = (): UserRecord | undefined => (state.chatperson ? state.chatperson : undefined);
  const ownId = () => idOf(state.theUser);

  async function displayOf(record: unknown): Promise<ChatLine> {
    const line = new Message(record) as ChatLine;
    line.key = isRecord(record) ? keyOf(record) : '';
    if (line.contenttype === 'image') line.url = await pictureAddress(line.url);
    return line;
  }

  async function pictureAddress(url: string): Promise<string> {
    if (!url.startsWith('http')) return PICTURE_PLACEHOLDER;
    try {
      return await deps.media.downloadMediafile(url);
    } catch (e) {
      report('picture', e);
      return PICTURE_PLACEHOLDER;
    }
  }

  function arrived(record: unknown): void {
    const my = visit;
    void displayOf(record).then((line) => {
      if (my !== visit) return;
      s.messages.push(line);
      deps.scrollBottom();
    });
  }

  async function loadHistory(my: number, partnerId: string): Promise<void> {
    const me = ownId();
    const now = clock.now();
    const from = now - CHAT_WINDOW_MS;
    const [mine, theirs] = await Promise.all([
      deps.messaging.readMessage(me, partnerId, 'chat', from, now),
      deps.messaging.readMessage(partnerId, me, 'chat', from, now),
    ]);
    const lines = await Promise.all([...mine, ...theirs].map((r) => displayOf(r)));
    if (my !== visit) return;
    // A message that arrived live while the history loaded may be in it too.
    const live = new Set(s.messages.map((m) => m.key));
    const all = [...s.messages, ...lines.filter((l) => !live.has(l.key))];
    // Array.prototype.sort is stable: equal times keep their request order.
    all.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
    s.messages.splice(0, s.messages.length, ...all);
    deps.scrollBottom();
  }

  function send(contenttype: string): void {
    const p = partner();
    if (!p) return;
    const c = s.composer;
    const receiveid = typeof p.userid === 'string' && p.userid !== '' ? p.userid : p._id;
    const record: MessageRecord = {
      eventtype: 'chat', contenttype, title: c.title, content: c.content, url: c.url,
      timestamp: clock.now(), sendid: ownId(), receiveid,
    };
    c.title = '';
    c.url = '';
    const my = visit;
    const upload = deps.userFactory.uploadMessage(record)
      .then((r) => r.ok, (e: unknown) => { report('send', e); return false; });
    void upload.then(async (ok) => {
      loader.hideLoading();
      const line = await displayOf(record);
      if (my !== visit) return;
      if (ok) {
        s.messages.push(line);
        deps.mq.MQTTsendmsg(record, `${receiveid}/${record.sendid}/chat`);
      } else {
        line.sendstate = false;
        s.messages.push(line);
      }
      deps.scrollBottom();
    });
  }

  return {
    state: s,

    beforeEnter(): void {
      visit += 1;
      s.messages.splice(0, s.messages.length);
      deps.events.listen('newChatMsg', (record) => arrived(record));
      const p = partner();
      // Without a partner (the address opened directly) there is nobody to chat with.
      if (!p) { void deps.go('tab.message', 'back'); return; }
      deps.messaging.markChatRead(p._id);
      void loadHistory(visit, p._id).catch((e: unknown) => report('history', e));
    },

    leave(): void {
      visit += 1;
      deps.events.remove('newChatMsg');
      const p = partner();
      if (p) deps.auth.setChatLasttime(p._id);
      state.chatperson = false;
    },

    back(): void {
      void deps.go('tab.message', 'back');
    },

    /** Which side a message stands on. */
    isOwn(line: Message): boolean {
      return line.sendid === ownId();
    },

    setMode(contenttype: 'text' | 'audio'): void {
      s.composer.contenttype = contenttype;
    },

    /** "发送": only a text that is not empty goes out. */
    sendText(): void {
      deps.scrollBottom();
      // Only the empty text stays; anything else goes as typed, once the server would take it.
      if (s.composer.title !== '' && chatTextWarning(s.composer.title) === '') send('text');
    },

    async pickPicture(): Promise<void> {
      s.composer.contenttype = 'image';
      const r = await deps.openCamera(200, 500, 0, 100);
      if (r.ok) {
        s.composer.url = r.objectUrl;
        loader.showLoading(TEXTS.sendingPicture, 's');
        send('image');
      } else if (r.reason) {
        loader.toggleLoadingWithMessage(TEXTS.pictureFailed, 'f');
      }
    },

    talk: {
      hold: () => deps.voiceNotes.audioHold(),
      release: () => deps.voiceNotes.sendAudioMsg((url) => {
        s.composer.url = url;
        deps.scrollBottom();
        if (url !== '') send('audio');
      }),
      dragUp: () => deps.voiceNotes.audioDragup(),
      dragDown: () => deps.voiceNotes.audioDragdown(),
    },

    play(line: Message): void {
      deps.voiceNotes.playAudioIndependent(line.url);
    },
  };
}

export type ChatCtrl = ReturnType<typeof createChatCtrl>;
