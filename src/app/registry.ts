import type { ScreenComponents } from '../router';

// Built screens by state name, loaded when first opened. A state missing here
// shows its title only.
export const builtScreens: ScreenComponents = {
  intro: () => import('./intro/IntroPage.vue'),
  login: () => import('./login/LoginPage.vue'),
};
