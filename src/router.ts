import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { SCREENS, type ScreenComponents } from './services/screens';

export function buildRoutes(screens: ScreenComponents): RouteRecordRaw[] {
  const tabChildren: RouteRecordRaw[] = [];
  const top: RouteRecordRaw[] = [];
  for (const s of SCREENS) {
    const route = {
      path: s.state.startsWith('tab.') ? s.path.slice('/tab/'.length) : s.path,
      name: s.state,
      component: screens[s.state],
    } as RouteRecordRaw;
    (s.state.startsWith('tab.') ? tabChildren : top).push(route);
  }
  return [
    { path: '/', redirect: '/intro' },
    { path: '/tab', component: () => import('./app/tabs/TabsPage.vue'), children: [{ path: '', redirect: '/tab/healthy' }, ...tabChildren] },
    ...top,
    { path: '/:pathMatch(.*)*', redirect: '/intro' },
  ];
}

export function createAppRouter(screens: ScreenComponents) {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes(screens) });
}
