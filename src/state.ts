import { reactive } from 'vue';
import type { MessageRecord } from './services/msgChat';

// The app-wide root state: one record shared by every screen, and the records
// it holds.
export type ClientPlatform = 'desktop' | 'browser' | 'Android' | 'iOS' | 'other';

export interface UserRecord {
  _id: string;
  mobile: string;
  email?: string;
  name?: string;
  sex?: string;
  birthday?: string | number;
  height?: number;
  weight?: number;
  address?: string;
  jjmobile?: string;
  role?: string;
  adminrole?: boolean;
  certid?: string;
  editRoleTime?: number;
  ossurl?: string;
  ossurls?: Record<string, string>;
  number?: string;
  avatar?: string;
  type?: string;
  istrue?: unknown;
  [k: string]: unknown;
}

/** A doctor's certificate: what he applied with, and how it was decided. */
export interface CertRecord {
  _id?: string;
  userid?: string;
  userinfo: Record<string, unknown>;
  ossurls: Record<string, unknown>;
  status?: string;
  [k: string]: unknown;
}

/** One of the user's advisors as the people lists show him: his certificate. */
export interface AdvisorRecord extends CertRecord {
  doctoravatar?: string;
  istrue?: unknown;
  type?: string;
}

/** An entry of the article server's list. */
export interface MpArticle { title: string; digest: string; thumb_url: string; url: string }

export interface DocTag { x: number; title: string; text: string }
export interface MyTag { x: number; title: string; text: string; contenttype: string; url: string }
export interface RedLine { x: number; title: number | string }
export type Point = [number, number];

/** A reviewed user's notes, limits and minutes over the review window. */
export interface ReviewRecord {
  doctags: DocTag[];
  mytags: MyTag[];
  redline: RedLine[];
  past_hrs: Point[];
  past_lbs: Point[];
}

export interface HandleBackData { has_doctag: boolean; has_data: boolean }

/** The app's one voice-note recorder record. */
export interface RecorderRecord {
  /** The pending limit timer, 0 when none: pending means a recording runs. */
  endtimer: unknown;
  /** 1: the note is sent on release; 0: cancelled. */
  issend: 0 | 1;
  /** The current recorder or player, 0 when none. */
  recordmedia: unknown;
  /** Local address of the current note's file, "" when none. */
  recordsrc: string;
  timelimit: number;
}

export function freshRecorderRecord(): RecorderRecord {
  return { endtimer: 0, issend: 0, recordmedia: 0, recordsrc: '', timelimit: 60_000 };
}

export interface RootState {
  clientPlatform: ClientPlatform;
  isProcessData: boolean;
  pastdays: number;
  timers: Record<string, unknown>;
  scaleSlider: { y_value: number; y_speed_init: number };
  scaleDisplay: { max_sec: number; min_sec: number; y_speed: number };
  /** The signed-in user; null while nobody is. */
  theUser: UserRecord | null;
  selectUser: UserRecord | false;
  mypatients: UserRecord[];
  mydoctors: AdvisorRecord[];
  myfriends: UserRecord[];
  myparents: UserRecord[];
  mychildren: UserRecord[];
  /** The signed-in user's own certificate, once read or sent. */
  theDoctor?: CertRecord;
  chatperson: UserRecord | false;
  rC: RecorderRecord;
  /** Review records by user id. */
  dataForBack: Partial<Record<string, ReviewRecord>>;
  handleBackData: Partial<HandleBackData>;
  mpArticles?: MpArticle[];
  mymessages: MessageRecord[];
  hasToCompleteDoctor: boolean;
  /** The forced-update view, once prepared and shown. */
  forceUpdate: { show: boolean; title: string; html: string };
}

/** Days the review reads back, as every start and sign-in sets it. */
export const START_PASTDAYS = 31;

export function createRootState(): RootState {
  return {
    clientPlatform: 'other',
    isProcessData: true,
    pastdays: START_PASTDAYS,
    timers: {},
    scaleSlider: { y_value: 0, y_speed_init: 10 },
    scaleDisplay: { max_sec: 0, min_sec: 0, y_speed: 10 },
    theUser: null,
    selectUser: false,
    mypatients: [],
    mydoctors: [],
    myfriends: [],
    myparents: [],
    mychildren: [],
    chatperson: false,
    rC: freshRecorderRecord(),
    dataForBack: {},
    handleBackData: {},
    mymessages: [],
    hasToCompleteDoctor: false,
    forceUpdate: { show: false, title: '', html: '' },
  };
}

/** The app's one root state. Tests build their own with `createRootState`. */
export const rootState: RootState = reactive(createRootState()) as RootState;
