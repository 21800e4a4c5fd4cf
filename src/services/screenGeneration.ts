// Screens of one signed-in session. A sign-out ends the generation once the
// navigation has left the signed-in screens: the tab pages are made anew
// (the tab outlet would keep the last user's pages and show them under the
// next user's addresses) and so are controllers that outlive their page.
import { ref } from 'vue';

export const screenGeneration = ref(0);

/** Paths shown to a signed-out user, where the old screens may go. */
const SIGNED_OUT = /^\/(intro|login)(\/|$)/;

export interface ScreenCloser {
  /** Ends the generation at the next navigation that reaches a signed-out screen. */
  closeScreens(): void;
}

export function createScreenCloser(nav: { currentPath(): string; afterEach(cb: () => void): void }): ScreenCloser {
  let pending = false;
  nav.afterEach(() => {
    if (!pending || !SIGNED_OUT.test(nav.currentPath())) return;
    pending = false;
    screenGeneration.value++;
  });
  return { closeScreens() { pending = true; } };
}
