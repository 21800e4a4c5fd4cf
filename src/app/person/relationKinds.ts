// The relation kinds of the add screens: which maps, list and id each touches,
// what each screen shows, the states the actions write, and the dialog texts.
import type { RootState } from '../../state';
import type { ScreenState } from '../../services/screens';

export type Kind = 'friend' | 'parent' | 'child' | 'doctor';
export type Action = 'add' | 'agree' | 'reject' | 'recall';
/**
 * Here false is a state that gets written, namely the sender's side of an open request. A plain
 * truthiness test cannot tell it from a missing entry, so compare with ===.
 */
export type RelationState = true | false | 'tobe' | 'reject' | 'rejected' | 'init';

type ListName = 'myfriends' | 'myparents' | 'mychildren' | 'mydoctors';

/** The groups of a relation list: the confirmed entries, the requests received and those sent. */
export type Section = 'confirmed' | 'received' | 'sent';

/** What a listed entry's buttons do. */
export type EntryAction = Exclude<Action, 'add'> | 'remove';

/** Which entries each group holds and what its buttons do. */
export const SECTIONS: Record<Section, { state: RelationState; actions: EntryAction[] }> = {
  confirmed: { state: true, actions: ['remove'] },
  received: { state: 'tobe', actions: ['agree', 'reject'] },
  sent: { state: false, actions: ['recall'] },
};

export interface KindDef {
  own: string;
  other: string;
  list: ListName;
  /** The member holding the other user's id. */
  idField: '_id' | 'userid';
  label: string;
  screen: ScreenState;
  /** The groups the screen shows, in order, with their headings. */
  sections: Array<{ section: Section; heading: string }>;
  /** The groups show only while the list has entries. */
  whenListed: boolean;
  /** Said instead while the list is empty. */
  empty: string;
  /** Advisors: every entry is confirmed, and shown from its `userinfo`. */
  advisor: boolean;
  /** The search for someone to add; the family a family account adds is confirmed by the full mobile number. */
  search?: { heading: string; placeholder: string; found: string; checkMobile: boolean };
}

export const KINDS: Record<Kind, KindDef> = {
  friend: {
    own: 'myfriend', other: 'myfriend', list: 'myfriends', idField: '_id', label: '好友', screen: 'friendAdd',
    sections: [{ section: 'confirmed', heading: '我的好友' }, { section: 'received', heading: '我收到的好友请求' }, { section: 'sent', heading: '我发出的好友请求' }],
    whenListed: true, empty: '', advisor: false,
    search: { heading: '添加好友', placeholder: '姓名(请填写全名)', found: '个用户', checkMobile: false },
  },
  parent: {
    own: 'myparent', other: 'mychild', list: 'myparents', idField: '_id', label: '家人', screen: 'parentAdd',
    sections: [{ section: 'confirmed', heading: '我的家人' }, { section: 'sent', heading: '我发出的家人请求' }],
    whenListed: false, empty: '', advisor: false,
    search: { heading: '添加家人', placeholder: '姓名(请填写全名)', found: '个用户', checkMobile: true },
  },
  child: {
    own: 'mychild', other: 'myparent', list: 'mychildren', idField: '_id', label: '家人', screen: 'childAdd',
    sections: [{ section: 'confirmed', heading: '我的家人' }, { section: 'received', heading: '我收到的好家人请求' }],
    whenListed: false, empty: '当前家人列表为空', advisor: false,
  },
  doctor: {
    own: 'mydoctor', other: 'mypatient', list: 'mydoctors', idField: 'userid', label: '健康顾问', screen: 'doctorAdd',
    sections: [{ section: 'confirmed', heading: '我的健康顾问' }],
    whenListed: true, empty: '', advisor: true,
    search: { heading: '添加健康顾问', placeholder: '姓名(必须填写全名)', found: '个健康顾问', checkMobile: false },
  },
};

/** The kind of a relation screen's route. */
export function kindOfScreen(name: unknown): Kind {
  return (Object.keys(KINDS) as Kind[]).find((k) => KINDS[k].screen === name) ?? 'friend';
}

/** Own side / other side. */
export function statesOf(kind: Kind, action: Action): [RelationState, RelationState] {
  // An advisor is linked at once on both sides, whatever the action, with no request to confirm.
  if (kind === 'doctor') return [true, true];
  switch (action) {
    // For example, a friend request writes false for the sender and 'tobe' for the receiver;
    // agreeing turns both into true.
    case 'add': return [false, 'tobe'];
    case 'agree': return [true, true];
    case 'reject': return ['reject', 'rejected'];
    case 'recall': return ['init', 'init'];
  }
}

export interface ActionTexts { confirmTitle: string; confirmBody: string; resultTitle: string; resultText: string }

/**
 * Shared by parent and child, so an edit here changes both.
 */
const FAMILY: Record<Action, ActionTexts> = {
  add: { confirmTitle: '发送家人请求', confirmBody: '确定要添加他（她）为家人吗？', resultTitle: '添加家人', resultText: '添加成功！' },
  agree: { confirmTitle: '同意请求', confirmBody: '同意添加他（她）为家人吗？', resultTitle: '同意请求', resultText: '对方账号已添加到你的家人列表' },
  reject: { confirmTitle: '拒绝请求', confirmBody: '确定拒绝添加他（她）的家人请求吗？', resultTitle: '拒绝请求', resultText: '您已拒绝对方的请求！' },
  recall: { confirmTitle: '撤回请求', confirmBody: '确定撤回吗？', resultTitle: '撤回请求', resultText: '您已撤回请求！' },
};

/**
 * The advisor's confirmation body contains HTML tags, so it has to be shown as markup.
 */
const TEXTS: Record<Kind, Partial<Record<Action, ActionTexts>>> = {
  doctor: {
    add: {
      confirmTitle: '添加健康顾问',
      confirmBody: '确定要添加他（她）为您的健康顾问吗？<br>请注意：添加成功后健康顾问将可以<b>查看您的健康数据</b>',
      resultTitle: '添加健康顾问', resultText: '添加成功！',
    },
  },
  friend: {
    add: { confirmTitle: '发送好友请求', confirmBody: '确定要添加他（她）为好友吗？', resultTitle: '发送好友请求', resultText: '请求已发送，等待对方确认!' },
    agree: { confirmTitle: '同意请求', confirmBody: '确定要同意成为他（她）的好友吗？', resultTitle: '同意请求', resultText: '您与对方已成为好友！' },
    reject: { confirmTitle: '拒绝请求', confirmBody: '确定拒绝成为他（她）的好友吗？', resultTitle: '拒绝请求', resultText: '您已拒绝与对方成为好友！' },
    recall: { confirmTitle: '撤回请求', confirmBody: '确定撤回吗？', resultTitle: '撤回请求', resultText: '您已撤回请求！' },
  },
  parent: FAMILY,
  child: FAMILY,
};

/** An advisor has only "add"; its other actions fall back to it. */
export function textsOf(kind: Kind, action: Action): ActionTexts {
  // The cast hides a missing entry from the type checker, so every kind must define add.
  return TEXTS[kind][action] ?? (TEXTS[kind].add as ActionTexts);
}

export const FAILED_TEXT = '操作失败!请稍后重试';

/**
 * Kept by hand: the compiler does not notice when a new Kind is left out here.
 */
export const isKind = (v: unknown): v is Kind => v === 'friend' || v === 'parent' || v === 'child' || v === 'doctor';

/**
 * Hands back the array held in state and not a copy, so changes to it change the state.
 */
export function listOf(state: RootState, kind: Kind): Array<Record<string, unknown>> {
  return state[KINDS[kind].list] as Array<Record<string, unknown>>;
}

/** First three characters and eight asterisks. */
export function maskMobile(v: unknown): string {
  // 13800000002 becomes 138********. The asterisks do not follow the length, so 12 becomes
  // 12********; an empty or non-string value gives an empty string.
  return typeof v === 'string' && v !== '' ? [...v].slice(0, 3).join('') + '********' : '';
}
