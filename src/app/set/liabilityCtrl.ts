import { reactive, computed } from 'vue';
import type { ScreenState } from '../../services/screens';

export interface LiabilityDeps {
  /** The screen the disclaimer was opened from, when known. */
  previous(): { state: ScreenState; title: string } | null;
  go(state: ScreenState, direction?: 'back' | 'forward'): void;
}

export function createLiabilityCtrl(d: LiabilityDeps) {
  const state = reactive({ uisref: '' as ScreenState | '', backName: '' });
  // Read from the settings, the text is only shown; elsewhere it is agreed to.
  const showButtons = computed(() => state.uisref !== 'set');

  return {
    state, showButtons,
    enter() {
      const p = d.previous();
      state.uisref = p?.state ?? '';
      state.backName = p?.title ?? '';
    },
    back() { d.go(state.uisref || 'login', 'back'); },
    disagree() { d.go('login', 'back'); },
    agree() { d.go(state.uisref || 'login', 'back'); },
  };
}

export type LiabilityCtrl = ReturnType<typeof createLiabilityCtrl>;
