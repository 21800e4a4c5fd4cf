// The app's single instances, filled once by the composition root (main.ts)
// before the first screen is created. Tests build their own instances and
// never touch this record.
import type { Platform } from './platform/ports';
import type { ServerConstants, Profile } from './config';
import type { LsFactory } from './services/lsFactory';
import type { AuthFactory } from './services/authFactory';
import type { HttpClient } from './services/http';
import type { LoaderService } from './services/loader';
import type { UserFactory } from './services/userFactory';
import type { OurMQ } from './services/mq';
import type { Messaging } from './services/messages';
import type { Relations } from './services/relations';
import type { msgChat } from './services/msgChat';
import type { AppServices, AppNav } from './services/appServices';
import type { Hooks } from './services/hooks';
import type { OurFilter } from './signal/filter';
import type { OurData } from './signal/data';
import type { OurUnpack } from './signal/unpack';
import type { OurFile } from './storage/file';
import type { KeptMinutes } from './services/keptMinutes';
import type { Monitoring } from './services/monitoring';
import type { HealthyCtrl } from './app/healthy/healthyCtrl';
import type { OurPlot, IsUpdateScaleImage } from './signal/plot';
import type { RealSaveECG } from './services/ecgSnapshot';

export interface Instances {
  platform: Platform;
  profile: Profile;
  constants: ServerConstants;
  LsFactory: LsFactory;
  AuthFactory: AuthFactory;
  http: HttpClient;
  Loader: LoaderService;
  /** Navigation by state name for services and controllers. */
  nav: AppNav;
  /** The app-wide operations (sign-out, prompts, camera, idle reminder, ...). */
  appServices: AppServices;
  /** Other subsystems' operations that sign-in and sign-out call; filled as they exist. */
  hooks: Hooks;
  ourFILE: OurFile;
  /** The signal core: frame decoder, data hub, baseline filter. */
  ourUNPACK: OurUnpack;
  ourDATA: OurData;
  ourFILTER: OurFilter;
  /** Sends the minutes kept locally (network back, new storage credentials). */
  keptMinutes: KeptMinutes;
  /** updateScaler, updateScaleImage, toggleProcessData and unBindBLE. */
  monitoring: Monitoring;
  /** The monitoring controller, once its tab has been shown: the hub's wear sink. */
  healthyCtrl?: HealthyCtrl;
  /** The plotter: live and replay traces, the ECG sheet. */
  ourPLOT: OurPlot;
  /** Draws, saves and reports an ECG sheet (app-wide). */
  realSaveECG: RealSaveECG;
  /** The monitoring controller's re-centring check, set while that controller exists. */
  isUpdateScaleImage?: IsUpdateScaleImage;
  /** Looks for a newer app version (does nothing in the browser and desktop builds). */
  checkAppUpdate(): void;
  /** Resolves once the app-wide platform-ready work is done. */
  ready: Promise<void>;
  UserFactory: UserFactory;
  ourMQ: OurMQ;
  msgChat: typeof msgChat;
  /** messageAction, uploadMessage, readMessage, mqonMessageArrived and the unread list. */
  messaging: Messaging;
  /** getRelations, getUserAvatar, trueparents and the refresh on a relation notice. */
  relations: Relations;
  // Provided by the review download, the sign-in services and the voice notes;
  // until they are wired, the callers above skip them.
  dlDataForBack?: (mode: 'continue') => unknown;
  setUserStatus?: () => unknown;
  /** A signed address for an object URL of the media bucket, '' when none can be made. */
  downloadMediafile?: (url: string) => Promise<string>;
}

export const inst = {} as Instances;
