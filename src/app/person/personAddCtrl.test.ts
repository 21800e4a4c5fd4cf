/*
 * Runs the relation controller against an in-memory server that setup builds afresh for each test.
 * A test puts relation states into the signed-in user's record, the server's copies or both, calls
 * the controller, then compares the server records, the lists in memory, the dialogs shown and the
 * ordered request log. Memory and server are separate copies, so a test can tell which of the two
 * a change was built from and which of them it reached. The last group drives entry from a scanned
 * code with fake timers.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createPersonAddCtrl, createSerial, parseTarget, AUTO_ADD_MS, type PersonAddDeps } from './personAddCtrl';
import type { Action, Kind } from './relationKinds';
import { globalClock } from '../../platform/ports';
import { createRootState, type UserRecord } from '../../state';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

// The tests that switch to fake timers don't switch back themselves. Restoring here also covers a
// test that stops at a failed expectation, which would otherwise leave a frozen clock to the tests
// after it.
afterEach(() => vi.useRealTimers());

type Rec = Record<string, unknown>;
/**
 * Lets chained promises settle without moving the clock, which matters under fake timers: a search
 * can finish while the 1000 ms timer still waits. Forty turns is a generous bound, not an exact
 * count of awaits.
 */
const flush = async () => { for (let i = 0; i < 40; i++) await Promise.resolve(); };
/**
 * The controller wraps many dialog texts in paragraph and bold markup. Removing the tags lets
 * expectations hold the bare words, and a missing text compares as an empty string.
 */
const strip = (html: unknown) => String(html ?? '').replace(/<[^>]*>/g, '');

/** A tiny server: user records by id, every request logged. */
function setup(o: { me?: UserRecord; others?: UserRecord[]; certs?: Rec[]; confirm?: boolean; fail?: (what: string, id: string) => boolean } = {}) {
  // This object becomes theUser in memory, while the server map below gets a clone. A test that
  // edits theUser after setup therefore leaves the server's record as it was, and must edit db too
  // if both should agree.
  const me: UserRecord = o.me ?? { _id: 'me', mobile: '13800000001', name: '张建国', role: '' };
  const db = new Map<string, Rec>();
  for (const u of [me, ...(o.others ?? [])]) db.set(u._id, structuredClone(u));
  const log: string[] = [];
  // Receives the verb and the user id, so a test can break one single request, such as the update
  // of "me", and let the others through.
  const fail = o.fail ?? (() => false);
  const api: PersonAddDeps['api'] = {
    async readUserInfo(id) {
      log.push('read ' + id);
      const u = db.get(id);
      // An unknown id answers like a failed read. The clone keeps the controller from changing the
      // server's record without an update.
      return fail('read', id) || !u ? replyTo('readUserInfo', 404, { message: 'x' }) : replyTo('readUserInfo', 200, { data: structuredClone(u) });
    },
    async updateUserInfo(id, body) {
      log.push('update ' + id + ' ' + JSON.stringify(body));
      // The request is already logged here but the record is still untouched, so a refused update
      // shows in the log and not in db.
      if (fail('update', id)) return replyTo('updateUserInfo', 403, { message: '只能修改与您有关的关系' });
      // Each field sent replaces the stored one whole; maps are not merged. A key left out of a
      // sent map is therefore gone, which is how removal works and why a map built from old data
      // would lose entries.
      Object.assign(db.get(id)!, structuredClone(body));
      return replyTo('updateUserInfo', 200, { data: structuredClone(db.get(id)) });
    },
    async searchUser(q) {
      log.push('searchUser ' + JSON.stringify(q));
      if (fail('search', '')) return replyTo('searchUser', 500, {});
      // An id takes precedence over a name, and roles are not looked at: leaving out unsuitable
      // users is up to the controller.
      const hits = [...db.values()].filter((u) => (q.userid ? u._id === q.userid : u.name === q.name));
      return replyTo('searchUser', 200, { data: structuredClone(hits) });
    },
    async searchDoctor(q) {
      log.push('searchDoctor ' + JSON.stringify(q));
      const hits = (o.certs ?? []).filter((c) => (q.userid ? c.userid === q.userid : (c.userinfo as Rec).realname === q.realname));
      return replyTo('searchDoctor', 200, { data: structuredClone(hits) });
    },
  };
  const state = createRootState();
  state.theUser = me;
  const alerts: Array<{ title: string; text: string }> = [];
  const confirms: Array<{ title: string; text: string; ok: string; cancel: string }> = [];
  let answer = o.confirm ?? true;
  const dialogs = {
    alert: vi.fn(async (a: { title: string; text?: string }) => { alerts.push({ title: a.title, text: strip(a.text) }); }),
    confirm: vi.fn(async (c: { title: string; text?: string; ok: string; cancel: string }) => {
      confirms.push({ title: c.title, text: strip(c.text), ok: c.ok, cancel: c.cancel });
      return answer;
    }),
  };
  const notices: string[] = [];
  const ctrl = createPersonAddCtrl({
    report: ignoreReports,
    state, api, dialogs, clock: globalClock, serial: createSerial(),
    // The result names the record it was made from, so a test can see which one was signed: a
    // certificate with _id "cert1" gives "signed:cert1", not its userid.
    getUserAvatar: async (r) => 'signed:' + String((r as Rec)._id ?? (r as Rec).userid),
    // Kept twice on purpose: notices shows who was told by whom, while the shared log shows that
    // the notice came after the writes.
    sendRelationNotice: (other, own) => { notices.push(`${other}/${own}`); log.push('notice ' + other); },
  });
  return { ctrl, state, db, log, alerts, confirms, notices, me, setAnswer: (a: boolean) => { answer = a; } };
}

const OTHER: UserRecord = { _id: 'bob', mobile: '13900000009', name: '李四', role: '' };

describe('adding and answering', () => {
  it.each<[unknown, string]>([
    [true, '已经是您的好友了！'],
    [false, '您已发送过请求，请等待对方确认！'],
    ['tobe', '对方已向您发过请求，请确认！'],
  ])('an add onto a stored %s refuses and writes nothing', async (held, text) => {
    const t = setup({ others: [OTHER] });
    // The state is put in memory alone; the server knows nothing of it. The refusal must therefore
    // come from theUser, without a request. Here false is a request sent by oneself and "tobe" one
    // received.
    (t.state.theUser as Rec).myfriend = { bob: held };
    t.ctrl.enter('friend');
    // Gives the refusal something to clear, so that the empty list expected at the end proves a
    // step and not just the initial state.
    t.ctrl.state.searchResult.push({ ...OTHER });
    await t.ctrl.beforeAddSb(t.ctrl.state.searchResult[0]!, 'friend', 'add');
    expect(t.alerts).toEqual([{ title: '发送好友请求', text }]);
    expect(t.confirms).toEqual([]);
    expect(t.log.filter((l) => l.startsWith('update'))).toEqual([]);
    expect(t.ctrl.state.searchResult).toEqual([]);
  });

  it.each([undefined, 'init', 'reject', 'rejected'])('an add onto a stored %s asks and sends the request', async (held) => {
    // The two records mirror each other: where the own side holds "reject" the other side holds
    // "rejected", and the reverse. "init" is the same on both, and undefined stands for users who
    // never had a relation.
    const t = setup({ others: [{ ...OTHER, myfriend: held === undefined ? undefined : { me: held === 'reject' ? 'rejected' : held === 'rejected' ? 'reject' : held } }] });
    if (held !== undefined) (t.state.theUser as Rec).myfriend = { bob: held, carol: true };
    await t.ctrl.beforeAddSb({ ...OTHER }, 'friend', 'add');
    expect(t.confirms[0]).toMatchObject({ title: '发送好友请求', text: '确定要添加他（她）为好友吗？', ok: '确定', cancel: '暂不' });
    expect(t.db.get('bob')!.myfriend).toEqual({ me: 'tobe' });
    // The server's copy of "me" was cloned before carol was added in memory. That she arrives here
    // shows that the own map is sent whole from theUser, with bob's entry replaced and the others
    // kept.
    expect(t.db.get('me')!.myfriend).toEqual(held === undefined ? { bob: false } : { bob: false, carol: true });
    expect(t.alerts).toEqual([{ title: '发送好友请求', text: '请求已发送，等待对方确认!' }]);
    expect(t.state.myfriends.map((f) => [f._id, f.istrue])).toEqual([['bob', false]]);
  });

  it.each<[Kind, Action, string, string, string, string, unknown, unknown]>([
    ['friend', 'agree', '同意请求', '确定要同意成为他（她）的好友吗？', '同意请求', '您与对方已成为好友！', true, true],
    ['friend', 'reject', '拒绝请求', '确定拒绝成为他（她）的好友吗？', '拒绝请求', '您已拒绝与对方成为好友！', 'reject', 'rejected'],
    ['friend', 'recall', '撤回请求', '确定撤回吗？', '撤回请求', '您已撤回请求！', 'init', 'init'],
    ['parent', 'add', '发送家人请求', '确定要添加他（她）为家人吗？', '添加家人', '添加成功！', false, 'tobe'],
    ['parent', 'recall', '撤回请求', '确定撤回吗？', '撤回请求', '您已撤回请求！', 'init', 'init'],
    ['child', 'agree', '同意请求', '同意添加他（她）为家人吗？', '同意请求', '对方账号已添加到你的家人列表', true, true],
    ['child', 'reject', '拒绝请求', '确定拒绝添加他（她）的家人请求吗？', '拒绝请求', '您已拒绝对方的请求！', 'reject', 'rejected'],
  ])('%s %s: texts and the states on both records', async (kind, action, cTitle, cBody, rTitle, rText, mine, theirs) => {
    // The cast only satisfies the index type; the value may be any of the three kinds. Friend uses
    // the same field on both records, while parent and child cross: whoever is in my myparent has
    // me in his mychild.
    const own = { friend: 'myfriend', parent: 'myparent', child: 'mychild' }[kind as 'friend'];
    const other = { friend: 'myfriend', parent: 'mychild', child: 'myparent' }[kind as 'friend'];
    const t = setup({ others: [OTHER] });
    // A copy is passed because the controller sets istrue on the record it gets and keeps it in a
    // list. OTHER is shared by the tests and must stay as declared.
    await t.ctrl.beforeAddSb({ ...OTHER }, kind, action);
    expect(t.confirms[0]).toMatchObject({ title: cTitle, text: cBody });
    expect(t.alerts).toEqual([{ title: rTitle, text: rText }]);
    // The last two table columns are the own state and the other's. An add gives false here and
    // "tobe" there, a refusal "reject" here and "rejected" there.
    expect((t.db.get('bob')![other] as Rec).me).toBe(theirs);
    expect((t.db.get('me')![own] as Rec).bob).toBe(mine);
    expect(((t.state.theUser as Rec)[own] as Rec).bob).toBe(mine);
  });

  it('an advisor is confirmed on both sides at once, keyed by his user id', async () => {
    // The certificate's _id differs from its userid, so a relation keyed by the wrong field would
    // show up as "cert1" instead of "doc" in the maps below.
    const cert = { _id: 'cert1', userid: 'doc', userinfo: { realname: '李明', mobile: '13800000003' }, ossurls: { touxiang: 'cert1' } };
    const t = setup({ others: [{ _id: 'doc', mobile: '13800000003', role: 'doctor', name: '李明' }], certs: [cert] });
    t.ctrl.enter('doctor');
    t.ctrl.setName('李明');
    await t.ctrl.searchSb('doctor');
    expect(t.ctrl.state.searchResult).toMatchObject([{ userid: 'doc', doctoravatar: 'signed:cert1', type: '健康顾问', istrue: '' }]);
    // Found: the input is cleared, so "搜索" waits for a new name.
    expect(t.ctrl.nameValid.value).toBe(false);
    await t.ctrl.beforeAddSb(t.ctrl.state.searchResult[0]!, 'doctor', 'add');
    expect(t.confirms[0]!.text).toBe('确定要添加他（她）为您的健康顾问吗？请注意：添加成功后健康顾问将可以查看您的健康数据');
    // Unlike friends and family there is no pending state: the add itself writes true to both
    // records, and no answer from the advisor is awaited.
    expect(t.db.get('doc')!.mypatient).toEqual({ me: true });
    expect(t.db.get('me')!.mydoctor).toEqual({ doc: true });
    expect(t.alerts).toEqual([{ title: '添加健康顾问', text: '添加成功！' }]);
    expect(t.state.mydoctors.map((e) => e.userid)).toEqual(['doc']);
  });

  it('adding oneself is refused with the action\'s title', async () => {
    const t = setup();
    await t.ctrl.beforeAddSb({ _id: 'me' }, 'friend', 'add');
    // Advisors are identified by userid, the other kinds by _id. Both forms have to be recognised
    // as oneself.
    await t.ctrl.beforeAddSb({ userid: 'me' }, 'doctor', 'add');
    expect(t.alerts).toEqual([{ title: '发送好友请求', text: '不能添加自己！' }, { title: '添加健康顾问', text: '不能添加自己！' }]);
    // The refusal comes before the question and before any request, so even the read of the other
    // record is absent.
    expect(t.log).toEqual([]);
  });

  it('"暂不" changes nothing', async () => {
    const t = setup({ others: [OTHER], confirm: false });
    t.ctrl.state.searchResult.push({ ...OTHER });
    await t.ctrl.beforeAddSb({ ...OTHER }, 'friend', 'add');
    expect(t.log).toEqual([]);
    expect(t.notices).toEqual([]);
    // The results are dropped after a yes, not before the question, so someone who declines can
    // still pick from the same list.
    expect(t.ctrl.state.searchResult).toHaveLength(1);
  });
});

describe('write order and failures', () => {
  it('reads and writes the other record first, the own second, then tells the other app', async () => {
    const t = setup({ others: [{ ...OTHER, myfriend: { carol: true } }] });
    await t.ctrl.beforeAddSb({ ...OTHER }, 'friend', 'add');
    // The full log fixes the order. Bob's record is read just before it is written, which keeps
    // his carol; the own record is not read, since its map comes from memory. The notice is last,
    // when his record already holds the request.
    expect(t.log).toEqual([
      'read bob',
      'update bob {"myfriend":{"carol":true,"me":"tobe"}}',
      'update me {"myfriend":{"bob":false}}',
      'notice bob',
    ]);
    expect(t.notices).toEqual(['bob/me']);
  });

  it.each<[string, string, string[]]>([
    ['read', 'bob', []],
    ['update', 'bob', []],
    // The other record changed: his app must hear of it even though ours failed.
    ['update', 'me', ['bob/me']],
  ])('a failed %s of %s leaves memory alone and says so', async (what, id, notices) => {
    // Exactly one request fails in each row. With "update" of "me" the other record has already
    // changed, and the user still gets the failure text.
    const t = setup({ others: [OTHER], fail: (w, i) => w === what && i === id });
    await t.ctrl.beforeAddSb({ ...OTHER }, 'friend', 'add');
    expect(t.alerts).toEqual([{ title: '发送好友请求', text: '操作失败!请稍后重试' }]);
    // Lists and own map change only after both writes succeeded, so each of the three failures
    // leaves them as they were.
    expect(t.state.myfriends).toEqual([]);
    expect((t.state.theUser as Rec).myfriend).toBeUndefined();
    expect(t.notices).toEqual(notices);
  });

  it('two agrees in quick succession both stay in the own map', async () => {
    const t = setup({ others: [OTHER, { _id: 'carol', mobile: '13900000008', name: '王五', role: '' }] });
    (t.state.theUser as Rec).myfriend = { bob: 'tobe', carol: 'tobe' };
    t.db.get('me')!.myfriend = { bob: 'tobe', carol: 'tobe' };
    // Both calls are started before either has written. Unqueued, each could copy the map with two
    // "tobe" entries, and the later write, {bob: "tobe", carol: true}, would undo bob's agreement.
    // In the queue carol's copy is taken once bob is true.
    await Promise.all([
      t.ctrl.beforeAddSb({ ...OTHER }, 'friend', 'agree'),
      t.ctrl.beforeAddSb({ _id: 'carol', mobile: '13900000008' }, 'friend', 'agree'),
    ]);
    expect(t.db.get('me')!.myfriend).toEqual({ bob: true, carol: true });
    // Carol's read follows bob's update: the sequences do not interleave. The updates of "me" are
    // filtered out here because the map above already covers them.
    expect(t.log.filter((l) => l.startsWith('read') || l.startsWith('update bob') || l.startsWith('update carol'))).toEqual([
      'read bob', 'update bob {"myfriend":{"me":true}}', 'read carol', 'update carol {"myfriend":{"me":true}}',
    ]);
  });
});

describe('removal', () => {
  it('deletes the key on both records and only there', async () => {
    const t = setup({ others: [{ ...OTHER, myfriend: { me: true, carol: true } }] });
    // dave on the own side and carol on the other are bystanders. They show that one key is
    // deleted and the map isn't emptied.
    (t.state.theUser as Rec).myfriend = { bob: true, dave: true };
    t.db.get('me')!.myfriend = { bob: true, dave: true };
    t.state.myfriends = [{ ...OTHER, istrue: true }, { _id: 'dave', mobile: '1', istrue: true }];
    await t.ctrl.beforeDelSb(t.state.myfriends[0]!, 'friend');
    expect(t.confirms[0]).toMatchObject({ title: '删除好友', text: '确定要解除关系吗？', ok: '是的', cancel: '暂不' });
    expect(t.db.get('bob')!.myfriend).toEqual({ carol: true });
    expect(t.db.get('me')!.myfriend).toEqual({ dave: true });
    expect(t.state.myfriends.map((f) => f._id)).toEqual(['dave']);
    expect(t.alerts).toEqual([{ title: '删除好友', text: '删除成功!' }]);
    expect(t.notices).toEqual(['bob/me']);
  });

  it('removing the parent under review leaves no user selected', async () => {
    const parent = { ...OTHER, mychild: { me: true } };
    const t = setup({ me: { _id: 'me', mobile: '13800000002', role: 'child', myparent: { bob: true } }, others: [parent] });
    t.state.myparents = [{ ...parent, istrue: true }];
    t.state.selectUser = t.state.myparents[0]!;
    await t.ctrl.beforeDelSb(t.state.myparents[0]!, 'parent');
    expect(t.confirms[0]!.title).toBe('删除家人');
    // selectUser pointed at the removed parent. Left alone, it would go on naming a user whose
    // relation no longer exists.
    expect(t.state.selectUser).toBe(false);
    // The last key goes but the field stays, as an empty map.
    expect(t.db.get('bob')!.mychild).toEqual({});
  });

  it('a failed removal keeps the entry', async () => {
    // Every update fails, so the sequence stops at the other user's record. Nothing has changed on
    // either side and no notice is sent.
    const t = setup({ others: [OTHER], fail: (w) => w === 'update' });
    t.state.myfriends = [{ ...OTHER, istrue: true }];
    await t.ctrl.beforeDelSb(t.state.myfriends[0]!, 'friend');
    expect(t.alerts).toEqual([{ title: '删除好友', text: '删除失败!请稍后重试' }]);
    expect(t.state.myfriends).toHaveLength(1);
    expect(t.notices).toEqual([]);
  });
});

describe('search and verification', () => {
  it('the family search lists only ordinary users; a wrong number is refused', async () => {
    const t = setup({
      me: { _id: 'me', mobile: '13800000002', role: 'child' },
      others: [
        { _id: 'a', mobile: '13800000011', name: '张三', role: '' },
        { _id: 'b', mobile: '13800000012', name: '张三', role: 'doctor' },
        { _id: 'c', mobile: '13800000013', name: '张三', role: 'child' },
      ],
    });
    t.ctrl.enter('parent');
    t.ctrl.setName('张三');
    await t.ctrl.searchSb('parent');
    // Three users share the name; the doctor and the child are left out, and only the one with the
    // empty role remains.
    expect(t.ctrl.state.searchResult.map((r) => [r._id, r.type, r.avatar])).toEqual([['a', '用户', 'signed:a']]);
    // Differs from the right number in the last digit. The refusal keeps the results, so the same
    // entry can be tried again below with the correct number.
    t.ctrl.setMobile('13800000010');
    await t.ctrl.checkAddSb(t.ctrl.state.searchResult[0]!, 'parent', 'add');
    expect(t.alerts).toEqual([{ title: '验证未通过', text: '手机号不正确，不能同意您的请求' }]);
    expect(t.confirms).toEqual([]);
    t.ctrl.setMobile('13800000011');
    await t.ctrl.checkAddSb(t.ctrl.state.searchResult[0]!, 'parent', 'add');
    expect(t.confirms[0]!.title).toBe('发送家人请求');
    expect(t.db.get('a')!.mychild).toEqual({ me: 'tobe' });
  });

  // The rows sit on the limits: one character is too short, two and ten pass, eleven is too long.
  // An empty name gets no warning, yet it doesn't allow a search either.
  it.each<[string, string, boolean]>([
    ['张', '应为2~10个字符', false],
    ['张三', '', true],
    ['一二三四五六七八九十', '', true],
    ['一二三四五六七八九十一', '应为2~10个字符', false],
    ['', '', false],
  ])('name %j: warning %j, search %s', (name, warning, valid) => {
    const t = setup();
    t.ctrl.enter('friend');
    t.ctrl.setName(name);
    expect(t.ctrl.nameWarning.value).toBe(warning);
    expect(t.ctrl.nameValid.value).toBe(valid);
  });

  it('a failed search shows no results', async () => {
    const t = setup({ fail: (w) => w === 'search' });
    t.ctrl.setName('李四');
    await t.ctrl.searchSb('friend');
    expect(t.ctrl.state.searchResult).toEqual([]);
  });

  it('the built-in advisor cannot be removed', () => {
    const t = setup();
    // The match is on the name inside userinfo, not on an id.
    expect(t.ctrl.canRemoveAdvisor({ userinfo: { realname: 'Voleno小管家' } })).toBe(false);
    expect(t.ctrl.canRemoveAdvisor({ userinfo: { realname: '李明' } })).toBe(true);
  });
});

describe('opened from a code', () => {
  // Two rows yield null for different reasons: "chatAdd" has the right form but chat is no
  // relation kind, and "[]" is valid JSON but not a record. An id must be a non-empty string, so 7
  // is refused and not converted.
  it.each<[unknown, ReturnType<typeof parseTarget>]>([
    ['{"role":"friendAdd","id":"u9"}', { kind: 'friend', id: 'u9' }],
    ['{"role":"parentAdd","id":"u9"}', { kind: 'parent', id: 'u9' }],
    ['{"role":"doctorAdd","id":"u9"}', { kind: 'doctor', id: 'u9' }],
    ['{"role":"friendAdd","id":""}', null],
    ['{"role":"chatAdd","id":"u9"}', null],
    ['{"role":"friendAdd"}', null],
    ['{"role":"friendAdd","id":7}', null],
    ['friendAdd/u9', null],
    ['[]', null],
    ['', null],
    [undefined, null],
  ])('target %j', (text, want) => {
    expect(parseTarget(text)).toEqual(want);
  });

  it('a friend code searches the user and asks to add him 1000 ms later', async () => {
    vi.useFakeTimers();
    const t = setup({ others: [OTHER] });
    t.ctrl.enter('friend', JSON.stringify({ role: 'friendAdd', id: 'bob' }));
    // Settles the search without advancing the fake clock, so the result can be checked while the
    // question is still pending.
    await flush();
    expect(t.log).toEqual(['searchUser {"userid":"bob"}']);
    expect(t.ctrl.state.searchResult.map((r) => r._id)).toEqual(['bob']);
    // One millisecond short of the delay nothing may be asked; the next millisecond brings the
    // question.
    await vi.advanceTimersByTimeAsync(AUTO_ADD_MS - 1);
    expect(t.confirms).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.confirms[0]!.title).toBe('发送好友请求');
  });

  it('one\'s own code ends at "不能添加自己！"', async () => {
    vi.useFakeTimers();
    const t = setup();
    // The server knows "me" as well, so the search finds a hit. It is the add started by the timer
    // that refuses it.
    t.ctrl.enter('friend', JSON.stringify({ role: 'friendAdd', id: 'me' }));
    await vi.advanceTimersByTimeAsync(AUTO_ADD_MS);
    expect(t.alerts).toEqual([{ title: '发送好友请求', text: '不能添加自己！' }]);
  });

  it.each<[string, string]>([
    ['a family code shows the user but asks nothing', JSON.stringify({ role: 'parentAdd', id: 'bob' })],
    ['a code of another screen is ignored', JSON.stringify({ role: 'doctorAdd', id: 'bob' })],
  ])('%s', async (_name, target) => {
    vi.useFakeTimers();
    const t = setup({ me: { _id: 'me', mobile: '13800000002', role: 'child' }, others: [OTHER] });
    t.ctrl.enter('parent', target);
    // Twice the delay, to show that no question comes at all and not merely a late one.
    await vi.advanceTimersByTimeAsync(AUTO_ADD_MS * 2);
    expect(t.confirms).toEqual([]);
    // The family code gives one hit because the user found has an empty role. The advisor code
    // doesn't match the open screen and isn't even searched.
    expect(t.ctrl.state.searchResult.length).toBe(target.includes('parentAdd') ? 1 : 0);
  });

  it('leaving before the second is up asks nothing', async () => {
    vi.useFakeTimers();
    const t = setup({ others: [OTHER] });
    t.ctrl.enter('friend', JSON.stringify({ role: 'friendAdd', id: 'bob' }));
    // The timer was armed on entry and the result is in the list, so without leave the question
    // would follow. Cancelling the timer is what prevents it.
    await flush();
    t.ctrl.leave();
    await vi.advanceTimersByTimeAsync(AUTO_ADD_MS * 2);
    expect(t.confirms).toEqual([]);
  });
});
