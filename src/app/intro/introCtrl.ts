// The intro screen: the splash picture and "立即体验". A user who has seen
// the login screen once goes straight there on every later start.
import type { LsFactory } from '../../services/lsFactory';
import type { AppServices } from '../../services/appServices';
import type { Navigation } from '../../services/navigation';
import type { RootState } from '../../state';
import { isBool } from '../../services/storedValues';

export interface IntroDeps {
  ls: LsFactory;
  state: RootState;
  ready: Promise<void>;
  nav: Pick<Navigation, 'go'>;
  app: Pick<AppServices, 'androidCheckPermision'>;
}

export function createIntroCtrl(d: IntroDeps) {
  return {
    async enter(): Promise<void> {
      if (d.ls.get('liability', isBool) === true) {
        await d.nav.go('login', { root: true });
        return;
      }
      await d.ready;
      if (d.state.clientPlatform === 'Android') await d.app.androidCheckPermision();
    },
    start: () => d.nav.go('login', { root: true }),
  };
}
