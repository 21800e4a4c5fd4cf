// Screens that need a signed-in user open only with one. A start-up (a reload)
// on such a screen takes up the stored sign-in first, when it is still valid,
// so that everything a sign-in starts runs again before the screen shows;
// without one the address leads to the intro, and from there to login.
import type { Router } from 'vue-router';
import type { SignInWork } from '../services/signInWork';

/** The screens a signed-out user may see. */
const OPEN_WITHOUT_USER: ReadonlySet<string> = new Set(['intro', 'login', 'userRegister', 'userRegisterInfo', 'selectRetrieve', 'liability']);

export const needsUser = (state: unknown): boolean => typeof state === 'string' && !OPEN_WITHOUT_USER.has(state);

type Work = Pick<SignInWork, 'active' | 'storedSignInValid' | 'resume'>;

/** Whether the screen of that state may open now; resumes a valid stored sign-in when needed. */
export function createSessionGuard(work: Work) {
  return async (state: unknown): Promise<boolean> => {
    if (!needsUser(state) || work.active()) return true;
    return work.storedSignInValid() && (await work.resume());
  };
}

/** Puts the guard in front of every navigation; `work` resolves once the app is built. */
export function installSessionGuard(router: Router, work: Promise<Work>): void {
  const guard = work.then(createSessionGuard);
  router.beforeEach(async (to) => ((await (await guard)(to.name)) ? true : { path: '/intro', replace: true }));
}
