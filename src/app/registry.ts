import type { ScreenComponents } from '../router';
// Every start shows these two first: they come with the main chunk.
import IntroPage from './intro/IntroPage.vue';
import LoginPage from './login/LoginPage.vue';

// Built screens by state name, loaded when first opened. A state missing here
// shows its title only.
export const builtScreens: ScreenComponents = {
  intro: IntroPage,
  login: LoginPage,
};
