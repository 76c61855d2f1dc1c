/*
 * Defines the app's pages and decides which of them a visitor may open. The table puts the main
 * pages under a parent that requires a signed-in user and keeps the sign-in screens and the
 * not-found page outside it. Before each navigation the router passes the matched records and a
 * fresh view of the session to the guard, which lets the navigation through or redirects it to the
 * login page.
 */
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
} from 'vue-router';
import { readStoredToken, tokenCounts, useStore } from '../core/store';

declare module 'vue-router' {
  // Both fields are optional because the sign-in screens and the not-found page carry no meta at
  // all.
  interface RouteMeta {
    requiresAuth?: boolean;
    pageTitle?: string;
  }
}

/**
 * Child paths have no leading slash, so they are joined to their parent's path and rendered inside
 * its layout. Vue Router ranks routes by how specific they are, so the catch-all wins only when
 * nothing else fits.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    // Components given as import functions are loaded when a navigation first needs them, not at
    // startup.
    component: () => import('../layouts/main.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', name: 'home', component: () => import('../pages/home.vue'), meta: { pageTitle: 'Home' } },
      { path: 'movies', name: 'movies.list', component: () => import('../pages/movie-list.vue'), meta: { pageTitle: 'Movie List' } },
      { path: 'movies/:id', name: 'movies.single', component: () => import('../pages/movie.vue'), meta: { pageTitle: 'Movie' } },
      { path: 'series', name: 'series.list', component: () => import('../pages/series-list.vue'), meta: { pageTitle: 'Series List' } },
      { path: 'series/:id', name: 'series.single', component: () => import('../pages/series.vue'), meta: { pageTitle: 'Series' } },
      { path: 'upcoming', name: 'upcoming', component: () => import('../pages/upcoming.vue'), meta: { pageTitle: 'Upcoming Shows' } },
      { path: 'classic', name: 'classic', component: () => import('../pages/classic.vue'), meta: { pageTitle: 'Classic Movies' } },
      { path: 'theatricals', name: 'theatricals', component: () => import('../pages/theatricals.vue'), meta: { pageTitle: 'Theatricals' } },
      { path: 'short-films', name: 'short-films', component: () => import('../pages/short-films.vue'), meta: { pageTitle: 'Short Films' } },
      { path: 'payments', name: 'payments', component: () => import('../pages/payments.vue'), meta: { pageTitle: 'Payments' } },
      { path: 'settings', name: 'settings', component: () => import('../pages/settings.vue'), meta: { pageTitle: 'Settings' } },
      { path: 'pages/:id', name: 'page', component: () => import('../pages/page.vue'), meta: { pageTitle: '' } },
    ],
  },
  {
    path: '/auth',
    // This branch must stay without requiresAuth: the guard redirects here, and a protected login
    // page would be redirected to itself again and again.
    component: () => import('../layouts/auth.vue'),
    // "/auth" alone is the entry of the sign-in screens.
    redirect: { name: 'auth.login' },
    children: [
      { path: 'login', name: 'auth.login', component: () => import('../pages/auth/login.vue') },
      { path: 'login-with-qr', name: 'auth.login-with-qr', component: () => import('../pages/auth/login-with-qr.vue') },
    ],
  },
  { path: '/:catchAll(.*)*', component: () => import('../pages/Error404.vue') },
];

/**
 * The guard gets the session as plain values, so it can be called without a store or a browser.
 */
export interface SessionView {
  loggedIn: boolean;
  storedToken: string | null | undefined;
}

/**
 * Where a navigation may go. A screen that needs a signed-in user lets one through who is marked
 * signed in, or who holds a stored token that counts: the QR sign-in stores its session and goes
 * to "/" before anything marks it signed in.
 */
export function guardNavigation(to: Pick<RouteLocationNormalized, 'matched'>, session: SessionView): true | RouteLocationRaw {
  // The matched list includes parent records: "/movies/3" matches "/" and its movie child, and the
  // flag on "/" alone is enough to protect it.
  if (!to.matched.some((record) => record.meta.requiresAuth)) return true;
  if (session.loggedIn || tokenCounts(session.storedToken)) return true;
  // Returning a location makes the router start a new navigation there; the guard runs again and
  // passes it at the first check.
  return { name: 'auth.login' };
}

export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // The session is read inside the callback, so a sign-in or sign-out counts from the next
  // navigation. It also means pinia need not be active yet when the router is created.
  router.beforeEach((to) => guardNavigation(to, { loggedIn: useStore().loggedIn, storedToken: readStoredToken() }));
  return router;
}

/**
 * Built as soon as this module is imported, so the import needs a browser-like environment for the
 * hash history.
 */
export const router = createAppRouter();
