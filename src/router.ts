import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { SCREENS } from './app/screens';

/** Built screens by state; the others show their title only. */
export type ScreenComponents = Partial<Record<string, Component | (() => Promise<Component>)>>;

export function buildRoutes(screens: ScreenComponents): RouteRecordRaw[] {
  const tabChildren: RouteRecordRaw[] = [];
  const top: RouteRecordRaw[] = [];
  for (const s of SCREENS) {
    const component = screens[s.state];
    const route = {
      path: s.state.startsWith('tab.') ? s.path.slice('/tab/'.length) : s.path,
      name: s.state,
      // Screens not built yet show their title; the stub loads with the first of them.
      component: component ?? (() => import('./app/common/ScreenStub.vue')),
      props: component ? undefined : { title: s.title },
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
