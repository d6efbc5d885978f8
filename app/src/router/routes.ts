// The route table, matched in order; every path that matches nothing shows the not-found page.

import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('src/layouts/MainLayout.vue'),
    children: [{ path: '', component: () => import('src/pages/IndexPage.vue') }],
  },
  {
    path: '/play',
    component: () => import('src/pages/PlayerSuspense.vue'),
  },
  {
    path: '/preview',
    component: () => import('src/pages/PlayerSuspense.vue'),
    props: { page: 'preview' },
  },
  {
    path: '/:catchAll(.*)*',
    component: () => import('src/pages/ErrorNotFound.vue'),
  },
];
