// The screen table: state name, address and title. The state names are a type
// of their own (`ScreenState`): navigation, the routes and the registry take only these.
import type { Component } from 'vue';

export interface ScreenDef { state: string; path: string; title: string }

export const SCREENS = [
  { state: 'intro', path: '/intro', title: 'Voleno' },
  { state: 'bindble', path: '/intro/bindble', title: '绑定Voleno主机' },
  { state: 'login', path: '/login', title: '登录' },
  { state: 'userRegister', path: '/login/userRegister', title: '注册' },
  { state: 'userRegisterInfo', path: '/login/userRegister/info', title: '补充资料' },
  { state: 'selectRetrieve', path: '/login/selectRetrieve', title: '找回密码' },
  { state: 'tab.healthy', path: '/tab/healthy', title: '自测' },
  { state: 'tab.report', path: '/tab/report', title: '报告' },
  { state: 'tab.back', path: '/tab/back', title: '回顾' },
  { state: 'tab.forum', path: '/tab/forum', title: '发现' },
  { state: 'article', path: '/forum/article', title: '健康课堂' },
  { state: 'tab.person', path: '/tab/person', title: '我的' },
  { state: 'info', path: '/person/info', title: '个人资料' },
  { state: 'friendAdd', path: '/person/friendAdd/:target?', title: '添加好友' },
  { state: 'parentAdd', path: '/person/parentAdd/:target?', title: '添加家人' },
  { state: 'childAdd', path: '/person/childAdd/:target?', title: '我的家人' },
  { state: 'doctorAdd', path: '/person/doctorAdd/:target?', title: '健康顾问' },
  { state: 'position', path: '/person/position', title: '位置信息' },
  { state: 'doctorApprove', path: '/person/doctorApprove', title: '审核医生' },
  { state: 'qrcode', path: '/person/qrcode', title: '我的二维码' },
  { state: 'qrcodeScan', path: '/person/qrcodeScan', title: '扫描二维码' },
  { state: 'inviteDownload', path: '/person/inviteDownload', title: '邀请使用' },
  { state: 'doctorAuth', path: '/person/doctorAuth', title: '医生认证' },
  { state: 'set', path: '/person/set', title: '设置' },
  { state: 'liability', path: '/person/set/liability', title: '免责声明' },
  { state: 'changePassword', path: '/person/set/changePassword', title: '修改密码' },
  { state: 'tab.message', path: '/tab/message', title: '消息列表' },
  // The chat's title is its partner's name.
  { state: 'chat', path: '/message/chat', title: '' },
] as const satisfies readonly ScreenDef[];

export type ScreenState = (typeof SCREENS)[number]['state'];

/** The screen of every state: a missing or an unknown one does not compile. */
export type ScreenComponents = Record<ScreenState, Component | (() => Promise<Component>)>;

const byState = new Map<string, ScreenDef>(SCREENS.map((s) => [s.state, s]));

export function screenByState(state: string): ScreenDef | undefined {
  return byState.get(state);
}

/** Address of a state with its parameters filled in. */
export function addressOf(state: ScreenState, params: Record<string, string> = {}): string {
  const s = byState.get(state)!;
  // An optional parameter left empty drops its segment.
  return s.path.replace(/\/:(\w+)(\?)?/g, (_m, k: string, optional?: string) => {
    const v = params[k] ?? '';
    return v === '' && optional ? '' : '/' + encodeURIComponent(v);
  });
}
