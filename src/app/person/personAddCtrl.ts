/*
 * Searches for users and changes the relation that two users hold about each other, each in a map
 * on his own record. A search fills searchResult; an add, answer or removal is confirmed by
 * dialog, then runs as one job in a shared queue that writes the other record, the own record and
 * finally the lists in memory. Entering resets the form and may start a search from a scanned
 * code. Failures of requests and dialogs are reported and turned into a result, so callers see a
 * text instead of an exception.
 */
import { reactive, computed } from 'vue';
import type { ClockPort, DialogsPort } from '../../platform/ports';
import type { RootState } from '../../state';
import type { Answer, ApiReply, UserFactory } from '../../services/userFactory';
import { charCount, mobileWarning } from '../common/fieldRules';
import {
  KINDS, FAILED_TEXT, isKind, listOf, statesOf, textsOf,
  type Action, type Kind, type RelationState,
} from './relationKinds';
import { attempt, reporterFor, type Report } from '../../services/diagnostics';

/**
 * Counted from entry, not from the search's answer: if no result has arrived when it ends, nothing
 * is asked.
 */
export const AUTO_ADD_MS = 1000;
export const NAME_RANGE = '应为2~10个字符';
export const BUILTIN_ADVISOR = 'Voleno小管家';

type Rec = Record<string, unknown>;
/**
 * Arrays are objects to typeof, so they are excluded by name; otherwise "[]" would pass for a
 * relation map.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Runs jobs one after another, in the order given; one failing job stops no other. */
export type Serial = <T>(job: () => Promise<T>) => Promise<T>;
/**
 * tail settles when the last queued job has. It is replaced within the call itself, so two calls
 * made in the same turn still run in the order they were made.
 */
export function createSerial(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined); // the job's caller sees its failure
    return run;
  };
}

export interface PersonAddDeps {
  state: RootState;
  api: Pick<UserFactory, 'searchUser' | 'searchDoctor' | 'readUserInfo' | 'updateUserInfo'>;
  getUserAvatar(record: unknown): Promise<string>;
  dialogs?: Pick<DialogsPort, 'alert' | 'confirm'>;
  clock: ClockPort;
  /** The relation notice to the other user's app. */
  sendRelationNotice(otherId: string, ownId: string): void;
  /** Changes of every add screen share one queue. */
  serial: Serial;
  /** Where a contained failure goes. */
  report: Report;
}

/** The route's `target`: the text form of {role: "<kind>Add", id}. Anything else is null. */
export function parseTarget(text: unknown): { kind: Kind; id: string } | null {
  if (typeof text !== 'string' || text === '') return null;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; /* not a target */ }
  if (!isRecord(v) || typeof v.role !== 'string' || typeof v.id !== 'string' || v.id === '') return null;
  // "friendAdd" gives "friend". Without a match kind is undefined, and isKind settles that case
  // together with unknown names.
  const m = /^(\w+)Add$/.exec(v.role);
  const kind = m?.[1];
  return isKind(kind) ? { kind, id: v.id } : null;
}

const centred = (html: string) => `<p class="dialog-centre"><b>${html}</b></p>`;

export function createPersonAddCtrl(d: PersonAddDeps) {
  const s = d.state;
  const state = reactive({
    kind: 'friend' as Kind,
    searchResult: [] as Rec[],
    searchOption: {} as Record<string, string>,
    chenckInfo: {} as { mobile?: string },
    nameEdited: false,
    mobileEdited: false,
  });
  // The handle of the pending question; undefined while none is waiting.
  let autoAdd: unknown;
  // A newer search or entry drops the results of an older one still arriving.
  let searchGen = 0;

  const ownUser = () => s.theUser;
  const ownId = () => ownUser()?._id ?? '';
  // The field that holds the user's id depends on the kind. Anything but a string becomes "", on
  // which adding and removing stop before writing.
  const idOf = (kind: Kind, r: Rec): string => {
    const v = r[KINDS[kind].idField];
    return typeof v === 'string' ? v : '';
  };
  const report = reporterFor(d.report);
  // A dialog that fails is reported and not thrown, so a finished change doesn't end as a rejected
  // promise.
  const alert = async (title: string, text: string) => {
    try { await d.dialogs?.alert({ title, text, button: '好的' }); } catch (e) { report('alert', e); }
  };
  // No dialogs, or one that fails, counts as a no: nothing is written without an explicit yes.
  const confirm = async (title: string, text: string, ok: string) => {
    if (!d.dialogs) return false;
    try { return await d.dialogs.confirm({ title, text, ok, cancel: '暂不' }); } catch (e) { report('confirm', e); return false; }
  };
  const ok = (r: { ok: boolean } | null) => r?.ok === true;
  const call = <T>(p: () => Promise<T>) => attempt(p, report, 'request');

  const nameField = computed(() => (state.kind === 'doctor' ? 'realname' : 'name'));
  const nameValue = computed(() => state.searchOption[nameField.value] ?? '');
  const nameValid = computed(() => { const n = charCount(nameValue.value); return n >= 2 && n <= 10; });
  // An empty field is invalid but shows no warning, and nothing is shown before the first edit.
  const nameWarning = computed(() => (state.nameEdited && !nameValid.value && charCount(nameValue.value) !== 0 ? NAME_RANGE : ''));
  const mobileWarningText = computed(() => (state.mobileEdited ? mobileWarning(state.chenckInfo.mobile) : ''));
  const mobileValid = computed(() => mobileWarning(state.chenckInfo.mobile) === '');

  function clearPending() {
    state.searchResult = [];
    state.chenckInfo.mobile = '';
    state.mobileEdited = false;
  }

  async function searchSb(kind: Kind): Promise<void> {
    // Takes a number for this search; a later search or entry raises the counter, and the
    // comparisons after each wait then end this one.
    const my = ++searchGen;
    state.searchResult = [];
    const query = { ...state.searchOption };
    const r = await call<ApiReply<Answer<Rec[]>>>(() => (kind === 'doctor' ? d.api.searchDoctor(query) : d.api.searchUser(query)));
    if (my !== searchGen) return;
    const list = r?.ok ? r.body.data : [];
    // Hits clear the typed name, which makes nameValid false until a new one is entered. Without
    // hits the name stays and can be corrected.
    if (list.length > 0) {
      delete state.searchOption.name;
      delete state.searchOption.realname;
      state.nameEdited = false;
    }
    // The role must be exactly the empty string; a record without a role is dropped as well.
    const wanted = kind === 'parent' ? list.filter((u) => u.role === '') : list;
    // Each result shows as soon as its picture address is ready.
    await Promise.all(wanted.map(async (rec) => {
      const avatar = await d.getUserAvatar(rec);
      // Checked again because a newer search may have emptied the list while the picture address
      // was on its way.
      if (my !== searchGen) return;
      if (kind === 'doctor') { rec.doctoravatar = avatar; rec.type = '健康顾问'; } else { rec.avatar = avatar; rec.type = '用户'; }
      rec.istrue = '';
      state.searchResult.push(rec);
    }));
  }

  // Adds only if the typed number equals the record's. The checks for undefined and "" come first,
  // as two missing numbers would otherwise count as equal.
  function checkAddSb(record: Rec, kind: Kind, action: Action): Promise<void> {
    if (state.chenckInfo.mobile !== undefined && state.chenckInfo.mobile !== '' && state.chenckInfo.mobile === record.mobile) {
      return beforeAddSb(record, kind, action);
    }
    return alert('验证未通过', '手机号不正确，不能同意您的请求');
  }

  // Reads the record anew so that the map sent back keeps what others wrote there: {carol: true}
  // with "tobe" becomes {carol: true, me: "tobe"}. An undefined value deletes the own key. False
  // means the read or the write failed.
  async function writeOtherSide(kind: Kind, other: string, value: RelationState | undefined): Promise<boolean> {
    const def = KINDS[kind];
    const read = await call(() => d.api.readUserInfo(other));
    const rec = read?.ok ? read.body.data : undefined;
    if (!rec) return false;
    const map: Rec = isRecord(rec[def.other]) ? { ...(rec[def.other] as Rec) } : {};
    if (value === undefined) delete map[ownId()]; else map[ownId()] = value;
    return ok(await call(() => d.api.updateUserInfo(other, { [def.other]: map })));
  }

  // Taken when the own write starts, so an earlier change that landed meanwhile is kept.
  async function writeOwnSide(kind: Kind, other: string, value: RelationState | undefined): Promise<boolean> {
    const def = KINDS[kind];
    const cur = ownUser()?.[def.own];
    // A copy, so that theUser stays unchanged if the write fails; setOwnEntry applies the change
    // once it has succeeded.
    const map: Rec = isRecord(cur) ? { ...cur } : {};
    if (value === undefined) delete map[other]; else map[other] = value;
    return ok(await call(() => d.api.updateUserInfo(ownId(), { [def.own]: map })));
  }

  // Handles adding and the answers to a request alike; texts and states come from kind and action.
  // Only an add looks at the state already held, since an answer presupposes one.
  async function beforeAddSb(record: Rec, kind: Kind, action: Action): Promise<void> {
    const def = KINDS[kind];
    const texts = textsOf(kind, action);
    const other = idOf(kind, record);
    if (other === ownId()) { await alert(texts.confirmTitle, '不能添加自己！'); return; }
    if (action === 'add') {
      const ownMap = ownUser()?.[def.own];
      const held = isRecord(ownMap) ? ownMap[other] : undefined;
      // These three states are live relations or requests. Others, such as "init" or "rejected",
      // give an empty refusal and allow a new request.
      const refusal = held === true ? `已经是您的${def.label}了！`
        : held === false ? '您已发送过请求，请等待对方确认！'
          : held === 'tobe' ? '对方已向您发过请求，请确认！' : '';
      if (refusal) {
        await alert(textsOf(kind, 'add').confirmTitle, refusal);
        clearPending();
        return;
      }
    }
    if (!other) return;
    if (!(await confirm(texts.confirmTitle, centred(texts.confirmBody), '确定'))) return;
    // Comes after the yes, so declining keeps the results. The record itself is still held by the
    // parameter.
    clearPending();
    const [mine, theirs] = statesOf(kind, action);
    const done = await change(other, async () => {
      // The return value tells change how far the sequence got: "other" means his record is
      // written and ours is not, which is a failure for this user but still news for him.
      if (!(await writeOtherSide(kind, other, theirs))) return 'none';
      if (!(await writeOwnSide(kind, other, mine))) return 'other';
      record.istrue = mine;
      const list = listOf(s, kind);
      // Runs backwards because splice shifts the later entries. Removing the same id first keeps a
      // repeated answer from leaving two entries; the record then goes to the end.
      for (let i = list.length - 1; i >= 0; i--) if (idOf(kind, list[i]!) === other) list.splice(i, 1);
      list.push(record);
      setOwnEntry(def.own, other, mine);
      return 'both';
    });
    await alert(texts.resultTitle, centred(done ? texts.resultText : FAILED_TEXT));
  }

  /**
   * One change in the queue: the other record, then the own. The other user
   * hears of it once the sequence ends, whenever his record was written.
   */
  async function change(other: string, steps: () => Promise<'none' | 'other' | 'both'>): Promise<boolean> {
    const landed = await d.serial(async () => {
      // A thrown step is reported and counts as "none", so the caller shows its failure text.
      try { return await steps(); } catch (e) { report('change', e); return 'none' as const; }
    });
    if (landed !== 'none') notify(other);
    return landed === 'both';
  }

  // Must run inside the queued job: the next job's writeOwnSide builds its map from theUser and
  // would send the old state without it.
  function setOwnEntry(mapName: string, other: string, value: RelationState | undefined) {
    const u = ownUser();
    if (!u) return;
    const m: Rec = isRecord(u[mapName]) ? (u[mapName] as Rec) : {};
    if (value === undefined) delete m[other]; else m[other] = value;
    u[mapName] = m;
  }

  // A failing notice is reported but doesn't alter the result, since the records are already
  // written.
  function notify(other: string) {
    try { d.sendRelationNotice(other, ownId()); } catch (e) { report('notice', e); }
  }

  // Works like an add with undefined as both states, which deletes the keys instead of storing a
  // value. The entry leaves the list only when both writes have succeeded.
  async function beforeDelSb(record: Rec, kind: Kind): Promise<void> {
    const def = KINDS[kind];
    const other = idOf(kind, record);
    const title = '删除' + def.label;
    if (!other) return;
    if (!(await confirm(title, '确定要解除关系吗？', '是的'))) return;
    const done = await change(other, async () => {
      if (!(await writeOtherSide(kind, other, undefined))) return 'none';
      if (!(await writeOwnSide(kind, other, undefined))) return 'other';
      const list = listOf(s, kind);
      for (let i = list.length - 1; i >= 0; i--) if (idOf(kind, list[i]!) === other) list.splice(i, 1);
      setOwnEntry(def.own, other, undefined);
      if (kind === 'parent' && s.selectUser && s.selectUser._id === other) s.selectUser = false;
      return 'both';
    });
    await alert(title, centred(done ? '删除成功!' : '删除失败!请稍后重试'));
  }

  const cancelAutoAdd = () => {
    if (autoAdd !== undefined) d.clock.clearTimeout(autoAdd);
    autoAdd = undefined;
  };

  return {
    state, nameField, nameValue, nameValid, nameWarning, mobileWarning: mobileWarningText, mobileValid,
    searchSb, checkAddSb, beforeAddSb, beforeDelSb,

    /** Each entry starts empty; a well-formed target of this screen's kind searches that user. */
    enter(kind: Kind, target?: unknown) {
      // Ends what the previous entry left running: its pending question is cancelled, and raising
      // the counter makes its late results drop.
      cancelAutoAdd();
      searchGen++;
      state.kind = kind;
      state.searchResult = [];
      state.searchOption = {};
      state.chenckInfo = {};
      state.nameEdited = false;
      state.mobileEdited = false;
      const t = parseTarget(target);
      // The code's kind must match the open screen, and the child screen starts no search from a
      // code at all.
      if (!t || t.kind !== kind || kind === 'child') return;
      state.searchOption = { userid: t.id };
      void searchSb(kind);
      // A parent is only shown here; no question is scheduled.
      if (kind === 'parent') return;
      autoAdd = d.clock.setTimeout(() => {
        autoAdd = undefined;
        const first = state.searchResult.at(0);
        if (first) void beforeAddSb(first, kind, 'add');
      }, AUTO_ADD_MS);
    },
    leave() { cancelAutoAdd(); },

    setName(v: unknown) {
      // Replaces the whole option, so an id left from a scanned code is gone and the next search
      // goes by name.
      state.searchOption = { [nameField.value]: typeof v === 'string' ? v : '' };
      state.nameEdited = true;
    },
    setMobile(v: unknown) {
      state.chenckInfo.mobile = typeof v === 'string' ? v : '';
      state.mobileEdited = true;
    },
    /** "搜索": only while the name is acceptable. */
    search() { if (nameValid.value) void searchSb(state.kind); },

    /** Entries of the kind's list in one state. */
    entries(relation: RelationState): Rec[] {
      // Compares strictly, so false finds requests waiting for an answer but not fresh hits, whose
      // istrue is "".
      return listOf(s, state.kind).filter((e) => e.istrue === relation);
    },
    // A name that merely contains the built-in one is protected too; an entry without a readable
    // name can be removed.
    canRemoveAdvisor(entry: Rec): boolean {
      const info = entry.userinfo;
      const name = isRecord(info) && typeof info.realname === 'string' ? info.realname : '';
      return !name.includes(BUILTIN_ADVISOR);
    },
  };
}

export type PersonAddCtrl = ReturnType<typeof createPersonAddCtrl>;
