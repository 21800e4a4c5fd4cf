// The message tab's controller: everybody the user can chat with, by
// relation, with a mark on those whose messages are unread.
import type { RootState, UserRecord } from '../../state';
import type { AuthFactory } from '../../services/authFactory';
import type { EventBus } from '../../services/lsFactory';
import { SortNameArray } from '../../services/msgChat';
import type { ScreenState } from '../../services/screens';

/**
 * A display row made anew by each call of chatCards, except for record, which is the object from
 * the state lists and not a copy; open writes to it.
 */
export interface ChatEntry {
  key: string;
  avatar: string;
  line1: string;
  line2: string;
  unread: boolean;
  /** The relation entry the chat opens with. */
  record: Record<string, unknown>;
}

export interface ChatCard { heading: string; entries: ChatEntry[] }

export interface MessageListState { unreadMsg: string[] }

export interface MessageListDeps {
  state: Pick<RootState, 'theUser' | 'mydoctors' | 'mychildren' | 'myparents' | 'myfriends' | 'mypatients' | 'chatperson'>;
  auth: Pick<AuthFactory, 'getUnreadMsg'>;
  events: Pick<EventBus, 'listen'>;
  go(state: ScreenState): unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** The first three characters, then eight stars. */
export const maskMobile = (m: unknown) => str(m).slice(0, 3) + '********';
const FOUR_SPACES = '    ';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function chatCards(state: MessageListDeps['state'], unread: readonly string[]): ChatCard[] {
  const role = str(state.theUser?.role);
  // An id that is not a string matches nothing, so a record without one stays unmarked.
  const has = (id: unknown) => typeof id === 'string' && unread.includes(id);
  // istrue also takes values such as 'init' and 'tobe'; a truthiness test would let those
  // unconfirmed people through.
  const confirmed = (list: UserRecord[]) => list.filter((u) => u.istrue === true);
  const person = (u: UserRecord, line1 = str(u.name)): ChatEntry => ({
    key: str(u._id), avatar: str(u.avatar), line1, line2: maskMobile(u.mobile), unread: has(u._id), record: u,
  });
  const cards: ChatCard[] = [];
  if (role !== 'doctor' && role !== 'child') {
    cards.push({
      heading: '我的健康顾问',
      entries: state.mydoctors.filter(isRecord).map((d) => {
        // A record without usable userinfo still gets a row: its name is empty and line2 is ' | '.
        const info = isRecord(d.userinfo) ? d.userinfo : {};
        const mobile = str(info.mobile);
        return {
          key: str(d.userid), avatar: str(d.doctoravatar),
          line1: str(info.realname) + (mobile === '' ? '' : FOUR_SPACES + maskMobile(mobile)),
          line2: `${str(info.hospital)} | ${str(info.department)}`,
          unread: has(d.userid), record: d,
        };
      }),
    });
  }
  if (role !== 'doctor') {
    cards.push({ heading: '我的家人', entries: confirmed(role === 'child' ? state.myparents : state.mychildren).map((u) => person(u)) });
  }
  // The advisor and family cards stay even with no entries; this one needs a non-empty friends
  // list.
  if (state.myfriends.length > 0) {
    cards.push({ heading: '我的好友', entries: confirmed(state.myfriends).map((u) => person(u)) });
  }
  if (role === 'doctor') {
    // The own record can be among the patients, at any position once sorted, so it is dropped by
    // id.
    cards.push({
      heading: '我的患者',
      entries: state.mypatients.filter((u) => u._id !== state.theUser?._id).map((u) => person(u, str(u.name) + FOUR_SPACES + str(u.sex))),
    });
  }
  return cards;
}

/**
 * s may be passed in, for instance as a reactive object; it is written through this reference, so
 * the caller sees the changes.
 */
export function createMessageCtrl(deps: MessageListDeps, s: MessageListState = { unreadMsg: [] }) {
  const { state } = deps;
  // Replaces the array as a whole; cards computed earlier keep their old marks until cards is
  // called again.
  const reread = () => { s.unreadMsg = deps.auth.getUnreadMsg(); };
  // Kept for as long as the app runs: marks appear while the list is open.
  deps.events.listen('newMsglist', reread);
  return {
    state: s,
    cards: () => chatCards(state, s.unreadMsg),
    // The sorts reorder the shared state arrays themselves, so whoever else holds these lists sees
    // the new order.
    beforeEnter(): void {
      reread();
      SortNameArray(state.myfriends, 'name');
      SortNameArray(state.mypatients, 'name');
      SortNameArray(state.mychildren, 'name');
    },
    // Repeating it on the same record gives the same result, because userid, userinfo and
    // doctoravatar are read but not changed. A record without userid goes to the chat as it is.
    // chatperson is set before go, so it is in place when the chat screen starts.
    open(entry: ChatEntry): void {
      const r = entry.record;
      // A doctor's certificate record: the chat addresses his user account.
      if (typeof r.userid === 'string' && r.userid !== '') {
        const info = isRecord(r.userinfo) ? r.userinfo : {};
        r.name = info.realname;
        r.avatar = r.doctoravatar;
        r._id = r.userid;
      }
      state.chatperson = r as UserRecord;
      void deps.go('chat');
    },
  };
}

export type MessageCtrl = ReturnType<typeof createMessageCtrl>;
