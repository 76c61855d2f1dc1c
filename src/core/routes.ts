/*
 * Creates the hash-based router, whose catch-all route loads its page on demand.
 */
import { createRouter, createWebHashHistory } from 'vue-router';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/:catchAll(.*)*', component: () => import('../pages/Error404.vue') }],
});
