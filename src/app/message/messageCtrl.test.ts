/*
 * Runs the real message controller over a root state filled by hand and checks the cards it
 * returns. The unread ids live in the auth service on a fake key-value store, so a test writes
 * them through the same service the controller reads. Cards are computed when asked for, yet the
 * sorting and the first reading of unread ids happen in beforeEnter, which is why the tests call
 * it before looking. Card texts are compared through view, side effects on the state itself.
 */
import { describe, it, expect, vi } from 'vitest';
import { createMessageCtrl, type ChatCard } from './messageCtrl';
import { createLsFactory } from '../../services/lsFactory';
import { createAuthFactory } from '../../services/authFactory';
import { createFakeKv } from '../../platform/fake/kv';
import { globalClock } from '../../platform/ports';
import { createRootState, type UserRecord } from '../../state';
import { ignoreReports } from '../../platform/fake/report';

/**
 * The id is padded to four places, so 'f1' gives the mobile '139000000f1', of which the mask shows
 * the first three characters. People are confirmed by default; a test for an unconfirmed one
 * overrides istrue.
 */
const u = (id: string, name: string, extra: Partial<UserRecord> = {}): UserRecord => ({ _id: id, mobile: '1390000' + id.padStart(4, '0'), name, sex: '女', avatar: 'a/' + id, istrue: true, ...extra });
/**
 * The record's own _id differs from userid, so a test can tell whether the certificate or the
 * account was addressed.
 */
const doctor = (userid: string, realname: string, mobile: string) => ({
  _id: 'cert-' + userid, userid, doctoravatar: 'dav/' + userid, istrue: true,
  userinfo: { realname, mobile, hospital: '杭州示范人民医院', department: '心内科' }, ossurls: {},
});

function setup(role: string) {
  const state = createRootState();
  const own = u('me', '自己', { role });
  state.theUser = own;
  const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const go = vi.fn();
  const ctrl = createMessageCtrl({ state, auth, events: ls.Event, go });
  return { ctrl, state, own, ls, auth, go };
}

const view = (cards: ChatCard[]) => cards.map((c) => [c.heading, c.entries.map((e) => `${e.line1} / ${e.line2}${e.unread ? ' 新消息' : ''}`)]);

describe('the message list', () => {
  it('an ordinary user: advisors with hospital | department, his confirmed family, his confirmed friends', () => {
    const t = setup('');
    // An empty mobile leaves out both the mask and the four spaces before it.
    t.state.mydoctors = [doctor('d1', '李明', '13800000003'), doctor('d2', 'Voleno小管家', '')];
    t.state.mychildren = [u('c1', '张小红'), u('c2', '张未确认', { istrue: false })];
    t.state.myfriends = [u('f1', '王五'), u('f2', '赵六', { istrue: 'init' })];
    t.state.myparents = [u('p1', '不显示')];
    t.ctrl.beforeEnter();
    expect(view(t.ctrl.cards())).toEqual([
      ['我的健康顾问', ['李明    138******** / 杭州示范人民医院 | 心内科', 'Voleno小管家 / 杭州示范人民医院 | 心内科']],
      ['我的家人', ['张小红 / 139********']],
      ['我的好友', ['王五 / 139********']],
    ]);
  });

  it('a family account: its confirmed parents, no advisors; no friends card without friends', () => {
    const t = setup('child');
    t.state.myparents = [u('p1', '张建国'), u('p2', '求助中', { istrue: 'tobe' })];
    t.state.mydoctors = [doctor('d1', '李明', '1')];
    t.ctrl.beforeEnter();
    expect(view(t.ctrl.cards())).toEqual([['我的家人', ['张建国 / 139********']]]);
  });

  it('a doctor: friends and patients sorted by reading, never himself wherever the sort puts him', () => {
    const t = setup('doctor');
    // The own record goes in first and ends up last after sorting, so dropping the first element
    // instead of comparing ids would remove 阿丽.
    t.state.mypatients = [t.own as UserRecord, u('p2', '张建国', { sex: '男' }), u('p1', '阿丽')];
    t.state.myfriends = [u('f2', '赵六'), u('f1', '王五')];
    t.ctrl.beforeEnter();
    expect(view(t.ctrl.cards())).toEqual([
      ['我的好友', ['王五 / 139********', '赵六 / 139********']],
      ['我的患者', ['阿丽    女 / 139********', '张建国    男 / 139********']],
    ]);
    // Sorted in place: the app-wide list keeps the new order, the own record is no longer first.
    expect(t.state.mypatients.map((p) => p._id)).toEqual(['p1', 'p2', 'me']);
  });

  it('marks follow the unread list: set by "newMsglist" while open, gone after the chat is opened', () => {
    const t = setup('doctor');
    t.state.mypatients = [t.own as UserRecord, u('p1', '张建国')];
    t.ctrl.beforeEnter();
    // The repeated id makes no second mark. Storing it changes no card yet, because the controller
    // keeps the list it read in beforeEnter until the event makes it read again.
    t.auth.setUnreadMsg(['p1', 'p1']);
    expect(view(t.ctrl.cards())[0][1]).toEqual(['张建国    女 / 139********']);
    t.ls.Event.trigger('newMsglist', {});
    expect(view(t.ctrl.cards())[0][1]).toEqual(['张建国    女 / 139******** 新消息']);
    t.auth.setUnreadMsg([]);
    t.ctrl.beforeEnter();
    expect(view(t.ctrl.cards())[0][1]).toEqual(['张建国    女 / 139********']);
  });

  it('opening an advisor addresses his user account: name, avatar and id copied onto the entry', () => {
    const t = setup('');
    const d = doctor('d1', '李明', '13800000003');
    t.state.mydoctors = [d];
    // Unread ids are account ids: 'd1' marks the entry although the record's _id is still
    // 'cert-d1'.
    t.auth.setUnreadMsg(['d1']);
    t.ctrl.beforeEnter();
    const entry = t.ctrl.cards()[0].entries[0];
    expect(entry.unread).toBe(true);
    t.ctrl.open(entry);
    expect(t.state.chatperson).toBe(d);
    expect(d).toMatchObject({ _id: 'd1', name: '李明', avatar: 'dav/d1' });
    expect(t.go).toHaveBeenCalledWith('chat');
  });
});
