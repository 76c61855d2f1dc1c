/*
 * Checks routing at three levels: how paths resolve against the route table, what the guard
 * answers as a plain function, and where the finished app router ends up after real navigations.
 * The first two groups share one unguarded in-memory router and need no store. The last group
 * starts each case with a new pinia and an empty localStorage, because the guard consults both on
 * a navigation.
 */
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppRouter, guardNavigation, routes } from './routes';
import { TOKEN_KEY, useStore } from '../core/store';

/**
 * Used only for resolve(), which matches a path without navigating, so no guard runs and no lazily
 * imported page is loaded.
 */
const resolver = createRouter({ history: createMemoryHistory(), routes });

describe('route table', () => {
  it.each([
    ['/', 'home', {}],
    ['/movies', 'movies.list', {}],
    ['/movies/42', 'movies.single', { id: '42' }],
    ['/series', 'series.list', {}],
    ['/series/7', 'series.single', { id: '7' }],
    ['/upcoming', 'upcoming', {}],
    ['/classic', 'classic', {}],
    ['/theatricals', 'theatricals', {}],
    ['/short-films', 'short-films', {}],
    ['/payments', 'payments', {}],
    ['/settings', 'settings', {}],
    ['/pages/about', 'page', { id: 'about' }],
    ['/auth/login', 'auth.login', {}],
    ['/auth/login-with-qr', 'auth.login-with-qr', {}],
  ])('%s selects %s', (path, name, params) => {
    const route = resolver.resolve(path);
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
  });

  // A parameter such as ":id" takes one path segment, so "/movies/42/more" fits no movie route and
  // falls through to the catch-all.
  it.each(['/nothing', '/movies/42/more', '/auth/other', '/a/b/c'])('%s selects the not-found page alone', (path) => {
    const route = resolver.resolve(path);
    expect(route.name).toBeUndefined();
    // A single matched record shows that the not-found page is not nested under "/", from which it
    // would inherit requiresAuth.
    expect(route.matched).toHaveLength(1);
    expect(route.matched[0].path).toBe('/:catchAll(.*)*');
    expect(route.meta.requiresAuth).toBeUndefined();
  });

  it('marks "/" and so every child as needing a signed-in user, with page titles on the children', () => {
    const home = resolver.resolve('/movies');
    expect(home.matched[0].meta).toEqual({ requiresAuth: true });
    // The resolved meta merges the matched records from parent to child, while matched[0].meta
    // above holds the parent's own fields only.
    expect(home.meta).toEqual({ requiresAuth: true, pageTitle: 'Movie List' });
    expect(resolver.resolve('/pages/x').meta.pageTitle).toBe('');
    expect(resolver.resolve('/auth/login').meta).toEqual({});
  });
});

describe('guardNavigation', () => {
  const to = (path: string) => resolver.resolve(path);
  // An empty token and the text "undefined" count as no token, so those rows expect the login
  // route although a string is stored.
  it.each([
    ['/', false, null, { name: 'auth.login' }],
    ['/movies/3', false, null, { name: 'auth.login' }],
    ['/settings', false, '', { name: 'auth.login' }],
    ['/settings', false, 'undefined', { name: 'auth.login' }],
    ['/', true, null, true],
    ['/', false, 'tok', true],
    ['/payments', true, 'tok', true],
    ['/auth/login', false, null, true],
    ['/auth/login-with-qr', false, null, true],
    ['/auth/login', true, 'tok', true],
    ['/nothing', false, null, true],
  ])('to %s, loggedIn %s, token %j: %j', (path, loggedIn, storedToken, expected) => {
    expect(guardNavigation(to(path), { loggedIn, storedToken })).toEqual(expected);
  });
});

describe('the app router', () => {
  beforeEach(() => {
    // The guard calls useStore() outside any component, so a pinia must be active before the first
    // navigation.
    setActivePinia(createPinia());
    localStorage.clear();
  });

  it.each([
    ['/', null, false, '/auth/login'],
    ['/movies/5', null, false, '/auth/login'],
    ['/auth', null, false, '/auth/login'],
    ['/auth', 'tok', false, '/auth/login'],
    ['/', 'tok', false, '/'],
    ['/movies/5', null, true, '/movies/5'],
    ['/nothing', null, false, '/nothing'],
  ])('navigating to %s with token %j and loggedIn %s ends on %s', async (path, token, loggedIn, end) => {
    if (token) localStorage.setItem(TOKEN_KEY, token);
    const router = createAppRouter();
    // Setting this after the router is built still works, because the guard reads the store when a
    // navigation starts.
    useStore().loggedIn = loggedIn;
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe(end);
  });

  it('lets the QR sign-in reach "/" right after storing its session', async () => {
    const router = createAppRouter();
    await router.push('/auth/login-with-qr');
    const store = useStore();
    store.setLoggedIn({ token: 'qr-token', user: { id: 1 } });
    // Storing the session leaves loggedIn false, so the push to "/" below can pass on the stored
    // token alone.
    expect(store.loggedIn).toBe(false);
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('home');
  });
});
