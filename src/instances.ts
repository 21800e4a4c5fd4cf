// The app's single instances, filled once by the composition root (main.ts)
// before the first screen is created. Tests build their own instances and
// never touch this record.
import type { Platform } from './platform/ports';
import type { ServerConstants, Profile } from './config';
import type { LsFactory } from './services/lsFactory';
import type { AuthFactory } from './services/authFactory';
import type { HttpClient } from './services/http';
import type { LoaderService } from './services/loader';

export interface Instances {
  platform: Platform;
  profile: Profile;
  constants: ServerConstants;
  LsFactory: LsFactory;
  AuthFactory: AuthFactory;
  http: HttpClient;
  Loader: LoaderService;
  /** Resolves once the app-wide platform-ready work is done. */
  ready: Promise<void>;
}

export const inst = {} as Instances;
