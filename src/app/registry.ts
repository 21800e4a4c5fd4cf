/*
 * Maps each screen state to the component that draws it. The two start pages are imported
 * directly, while the others are functions that import their page on demand and so stay out of the
 * first load. A key is the state's name, and several keys may lead to the same page.
 */
import type { ScreenComponents } from '../services/screens';
// Every start shows these two first: they come with the main chunk.
import IntroPage from './intro/IntroPage.vue';
import LoginPage from './login/LoginPage.vue';

// The screen of each state, loaded when first opened.
export const builtScreens: ScreenComponents = {
  intro: IntroPage,
  login: LoginPage,
  // The import must stay inside the function: called directly in this table, it would start
  // loading as soon as the registry itself is evaluated.
  userRegister: () => import('./login/UserRegisterPage.vue'),
  userRegisterInfo: () => import('./login/UserRegisterInfoPage.vue'),
  selectRetrieve: () => import('./login/SelectRetrievePage.vue'),
  set: () => import('./set/SetPage.vue'),
  changePassword: () => import('./set/ChangePasswordPage.vue'),
  liability: () => import('./set/LiabilityPage.vue'),
  inviteDownload: () => import('./person/InviteDownloadPage.vue'),
  bindble: () => import('./intro/BindblePage.vue'),
  'tab.healthy': () => import('./healthy/HealthyPage.vue'),
  'tab.back': () => import('./back/BackPage.vue'),
  'tab.report': () => import('./report/ReportPage.vue'),
  'tab.person': () => import('./person/PersonPage.vue'),
  // The four add screens share one page component, so the page has to tell them apart by the state
  // name, as `kindOfScreen` does.
  friendAdd: () => import('./person/PersonAddPage.vue'),
  qrcode: () => import('./person/QrcodePage.vue'),
  qrcodeScan: () => import('./person/QrcodeScanPage.vue'),
  parentAdd: () => import('./person/PersonAddPage.vue'),
  childAdd: () => import('./person/PersonAddPage.vue'),
  doctorAdd: () => import('./person/PersonAddPage.vue'),
  info: () => import('./person/InfoPage.vue'),
  doctorAuth: () => import('./person/DoctorAuthPage.vue'),
  doctorApprove: () => import('./person/DoctorApprovePage.vue'),
  'tab.message': () => import('./message/MessagePage.vue'),
  chat: () => import('./message/ChatPage.vue'),
  position: () => import('./person/PositionPage.vue'),
  'tab.forum': () => import('./forum/ForumPage.vue'),
  article: () => import('./forum/ArticlePage.vue'),
};
