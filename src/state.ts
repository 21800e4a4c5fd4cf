import { reactive } from 'vue';

// The app-wide root state: one record shared by every screen. Members are
// typed loosely where their owning module defines the record.
export type ClientPlatform = 'desktop' | 'browser' | 'Android' | 'iOS' | 'other';

/* eslint-disable @typescript-eslint/no-explicit-any */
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
  theUser: UserRecord | Record<string, never>;
  selectUser: UserRecord | false;
  mypatients: UserRecord[];
  mydoctors: any[];
  myfriends: UserRecord[];
  myparents: UserRecord[];
  mychildren: UserRecord[];
  theDoctor?: any;
  chatperson: UserRecord | false;
  rC: RecorderRecord;
  dataForBack: Record<string, any>;
  handleBackData: Record<string, any>;
  mpArticles?: any[];
  mymessages: any[];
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
    theUser: {},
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
