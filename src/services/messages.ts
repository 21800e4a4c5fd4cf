/*
 * Sends and receives the user's event messages and keeps the list of partners with unread chat
 * messages. An outgoing event is turned into a record, handed to storage, announced to the
 * receiver over MQTT and followed by a delayed refresh of the downloaded data. An arriving notice
 * is split by its topic levels, and the fourth level decides whether it leads to a refresh, a
 * data-gap alert, a relation update or a chat event. The third level names the sender, so both
 * directions depend on the same topic order. After login the unread list is rebuilt from server
 * counts, then grows with arrivals and shrinks when a chat is opened.
 */
import type { Report } from './diagnostics';
import type { ClockPort } from '../platform/ports';
import type { RootState } from '../state';
import type { UserFactory } from './userFactory';
import type { AuthFactory } from './authFactory';
import type { LsFactory } from './lsFactory';
import type { LoaderService } from './loader';
import type { OurMQ, MqttMessage } from './mq';
import type { Relations } from './relations';
import type { MessageRecord } from './msgChat';
import type { UserRecord } from '../state';
import { escapeHtml } from './markup';
import { hourMinuteText } from '../dates';

export interface EventContent {
  contenttype: string;
  title?: string;
  content?: string;
  url?: string;
  timestamp?: number;
}

export interface Messaging {
  messageAction(eventtype: string, content: EventContent): void;
  uploadMessage(record: MessageRecord): void;
  /** Never fails: a failed request yields an empty list. */
  readMessage(sendid: string, receiveid: string, eventtype: string, starttime: number, endtime: number): Promise<MessageRecord[]>;
  /** Outside input: anything malformed is dropped without effect. */
  mqonMessageArrived(message: MqttMessage): void;
  /** Entering a chat: every mark of that partner goes. */
  markChatRead(partnerId: string): void;
  /** After login: the senders with unread messages according to the server's counts. */
  rebuildUnread(counts: unknown): void;
}

export interface MessagingDeps {
  state: RootState;
  clock: ClockPort;
  userFactory: Pick<UserFactory, 'uploadMessage' | 'readMessage'>;
  auth: Pick<AuthFactory, 'getUnreadMsg' | 'setUnreadMsg' | 'deleteUnreadMsg' | 'deleteChatLasttime'>;
  events: LsFactory['Event'];
  loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  mq: Pick<OurMQ, 'MQTTsendmsg'>;
  relations: Pick<Relations, 'refreshOnRelationNotice'>;
  /** The review download of the selected user. */
  dlDataForBack(mode: 'continue'): unknown;
  /** The stand-in's silence and resume notices; without these they do nothing. */
  silence?: {
    alert(o: { title: string; text?: string; button?: string }): Promise<void>;
    /** Confirmed parents: the only senders heard, and where the name comes from. */
    trueparents(): UserRecord[];
    /** The sign-in's topic prefix ("voleno/"). */
    topicPrefix(): string;
  };
  report: Report;
}

const NOTICE_MS = 800;
/**
 * The upload is not awaited, so this delay is all that separates the sent request from the
 * download that should show its result.
 */
const OWN_REFRESH_MS = 1000;
const NOTICE_REFRESH_MS = 1500;

/**
 * These codes become the last topic level on sending and must match the `case` labels in
 * `mqonMessageArrived`. An event type without an entry is sent with an empty last level, which the
 * receiving switch ignores.
 */
const KIND: Record<string, string> = { redline: 'rl', risk: 'rs', feeling: 'fl' };

function sendingText(eventtype: string, contenttype: string): string | undefined {
  if (eventtype === 'feeling' && contenttype === 'text') return '正在发送特殊感受...';
  if (eventtype === 'feeling' && contenttype === 'audio') return '正在发送语音...';
  if (eventtype === 'risk') return '正在发送诊断信息...';
  if (eventtype === 'redline') return '正在发送心率上限值...';
  return undefined;
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out before fields are read by
 * name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty `_id` counts as no user, so the callers need a single check for undefined.
 */
const idOf = (u: unknown): string | undefined => (isRecord(u) && typeof u._id === 'string' && u._id !== '' ? u._id : undefined);

export function createMessaging(deps: MessagingDeps): Messaging {
  const { state, clock } = deps;
  const report = deps.report;

  // Two guards are needed: the outer `try` catches a synchronous throw, the `catch` on the promise
  // a later rejection. `Promise.resolve` also accepts a plain return value. Timers are not merged,
  // so three notices in a row cause three downloads.
  const refreshLater = (ms: number) => clock.setTimeout(() => {
    try { void Promise.resolve(deps.dlDataForBack('continue')).catch((e: unknown) => report('messages.refresh', e)); } catch (e) { report('messages.refresh', e); }
  }, ms);

  const self: Messaging = {
    messageAction(eventtype, content) {
      const sendid = idOf(state.theUser);
      const receiveid = idOf(state.selectUser);
      // Without a signed-in or a selected user there is nobody to store it for.
      if (!sendid || !receiveid) return;
      // The clock is read once, so `timestamp` and `now` are equal when the content brings no time
      // of its own. A given timestamp of 0 is kept, because `??` replaces just null and undefined.
      const now = clock.now();
      const record: MessageRecord = {
        eventtype,
        contenttype: content.contenttype,
        title: content.title ?? '',
        content: content.content ?? '',
        url: content.url ?? '',
        timestamp: content.timestamp ?? now,
        now,
        sendid,
        receiveid,
      };
      deps.loader.toggleLoadingWithMessage(sendingText(eventtype, content.contenttype), 'd', NOTICE_MS);
      self.uploadMessage(record);
    },

    uploadMessage(record) {
      // Stored first, announced regardless: a receiver who misses the notice reads it from the server.
      void deps.userFactory.uploadMessage(record).catch((e: unknown) => report('messages.upload', e));
      // Receiver first, then sender: u1 writing a risk event to u2 gives 'u2/u1/rs', and the
      // prefix is put in front by the queue. The payload must be valid JSON even though it carries
      // nothing, since the receiving side drops a notice it cannot parse.
      deps.mq.MQTTsendmsg('{}', `${record.receiveid}/${record.sendid}/${KIND[record.eventtype] ?? ''}`);
      // A user writing about himself is refreshed by his own notice instead.
      if (record.sendid !== record.receiveid) refreshLater(OWN_REFRESH_MS);
    },

    async readMessage(sendid, receiveid, eventtype, starttime, endtime) {
      try {
        const r = await deps.userFactory.readMessage({ sendid, receiveid, eventtype, starttime, endtime });
        // A refused answer and an empty result look the same to the caller; a rejected request is
        // additionally reported.
        return r.ok ? r.body.data : [];
      } catch (e) {
        report('messages.read', e);
        return [];
      }
    },

    mqonMessageArrived(message) {
      if (!isRecord(message) || typeof message.topic !== 'string' || typeof message.payload !== 'string') return;
      const levels = message.topic.split('/');
      // With a one-level prefix, 'p/u1/u2/rs' splits into prefix, receiver, sender and kind. A
      // prefix with a second slash would shift these positions; levels beyond the fourth are
      // ignored.
      if (levels.length < 4) return;
      const sender = levels[2] as string;
      const kind = levels[3] as string;
      let parsed: unknown;
      try { parsed = JSON.parse(message.payload); } catch { return; /* not JSON: dropped as malformed */ }

      switch (kind) {
        case 'rl':
        case 'rs':
        case 'fl':
          refreshLater(NOTICE_REFRESH_MS);
          return;
        case 'silence':
        case 'resume': {
          const s = deps.silence;
          const prefix = s?.topicPrefix() ?? '';
          // The split removed the slash that the prefix ends with, so it is added back for the
          // comparison. With nobody signed in, `idOf` gives undefined, which equals no topic
          // level, and the notice is dropped.
          if (!s || !prefix || `${levels[0]}/` !== prefix || levels[1] !== idOf(state.theUser)) return;
          const parent = s.trueparents().find((p) => idOf(p) === sender);
          if (!parent) return;
          const name = escapeHtml(typeof parent.name === 'string' ? parent.name : '');
          // Handled before the payload check because a resume notice uses no payload field.
          if (kind === 'resume') { deps.loader.toggleLoadingWithMessage(`${name}的心电数据已恢复`, 's'); return; }
          if (!isRecord(parsed)) return;
          const minutes = parsed.minutes, last = parsed.last;
          // Whole minutes from 1 to 1440, one day, are accepted; 0, 2.5 and the text '5' are
          // dropped without an alert.
          if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 1440
            || typeof last !== 'number' || !Number.isFinite(last)) return;
          void s.alert({
            title: '数据中断提醒',
            text: `已有${minutes}分钟没有收到${name}的心电数据（最后一分钟 ${hourMinuteText(last)}），请联系确认。`,
            button: '知道了',
          }).catch((e: unknown) => report('messages.silence', e));
          return;
        }
        case 'rela':
          void deps.relations.refreshOnRelationNotice().catch((e: unknown) => report('messages.relationNotice', e));
          return;
        case 'chat': {
          // The sender level is the broker-checked identity; a record claiming another sender is dropped.
          if (sender === '' || !isRecord(parsed)) return;
          if (parsed.sendid !== undefined && parsed.sendid !== sender) return;
          // A message from the partner whose chat is open goes straight to that chat and leaves no
          // unread mark.
          if (sender === idOf(state.chatperson)) {
            deps.events.trigger('newChatMsg', parsed);
            return;
          }
          // Each sender once: a flood of notices must not grow the stored list.
          { const ids = deps.auth.getUnreadMsg(); if (!ids.includes(sender)) deps.auth.setUnreadMsg([...ids, sender]); }
          deps.events.trigger('newMsglist', parsed);
          return;
        }
        default:
          return;
      }
    },

    markChatRead(partnerId) {
      const ids = deps.auth.getUnreadMsg();
      const left = ids.filter((id) => id !== partnerId);
      // The stored list is written again just when an entry was removed.
      if (left.length !== ids.length) deps.auth.setUnreadMsg(left);
    },

    rebuildUnread(counts) {
      deps.auth.deleteChatLasttime();
      deps.auth.deleteUnreadMsg();
      // Counts may arrive as numbers or numeric text: { a: 2, b: 0, c: '3', d: 'x' } leaves a and
      // c. Anything but a record yields an empty list, which is still stored.
      const senders = isRecord(counts)
        ? Object.keys(counts).filter((id) => { const n = Number(counts[id]); return Number.isFinite(n) && n > 0; })
        : [];
      deps.auth.setUnreadMsg(senders);
    },
  };
  return self;
}
