import { defineStore } from 'pinia';
import { ref } from 'vue';
import { apiClient, toFailure } from './api-client';
import { api } from './api';
import { isSessionToken, NoSessionError } from './api/auth';
import { handleError } from './handle-error';
import { settings } from './settings';
import type { LoginResult, StaticPage, User } from './types';

/** The page's persistent key that holds the access token. */
export const TOKEN_KEY = 'token';

/** A stored token counts only when it is present, not empty and not the text "undefined". */
export function tokenCounts(token: string | null | undefined): token is string {
  return isSessionToken(token);
}

/** Shown when a sign-in succeeded but the page's storage refused the token. */
export const MESSAGE_SESSION_NOT_KEPT = 'This computer could not keep the session, so you are not signed in. Please try again.';

/** The page's storage refused the token: without it the next start would be signed out. */
export class SessionNotKeptError extends Error {
  constructor() {
    super(MESSAGE_SESSION_NOT_KEPT);
    this.name = 'SessionNotKeptError';
  }
}

export function readStoredToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

function hasDesktopError(data: unknown): boolean {
  if (!data || typeof data !== 'object') return false;
  const errors = (data as { errors?: unknown }).errors;
  if (!errors || typeof errors !== 'object') return false;
  if (!Object.prototype.hasOwnProperty.call(errors, 'desktop_error')) return false;
  const entry = (errors as Record<string, unknown>).desktop_error;
  // An empty list counts; null, false, zero and the empty text do not.
  return entry !== null && entry !== false && entry !== 0 && entry !== '' && entry !== undefined;
}

function setBearer(token: string | null): void {
  if (token === null) delete apiClient.defaults.headers.common.Authorization;
  else apiClient.defaults.headers.common.Authorization = token === '' ? '' : `Bearer ${token}`;
}

export const useStore = defineStore('session', () => {
  const loggedIn = ref(false);
  const user = ref<User>({});
  const appOnline = ref(false);
  const unsupportedVersion = ref(false);
  const maintenanceMode = ref(false);
  const unknownNetworkError = ref(false);
  const pages = ref<StaticPage[]>([]);
  const devMode = ref(false);
  const apiUrl = ref(settings.siteUrl);

  function logout(): void {
    try {
      localStorage.removeItem(TOKEN_KEY);
    } catch {
      // Storage unavailable: nothing to remove.
    }
    loggedIn.value = false;
    user.value = {};
    setBearer('');
  }

  /** Restores a stored session. Never throws. */
  async function checkAuthStatus(): Promise<void> {
    const token = readStoredToken();
    if (!tokenCounts(token)) return;
    loggedIn.value = true;
    setBearer(token);
    try {
      user.value = await api.fetchUser();
    } catch (error) {
      const failure = toFailure(error);
      if (failure.status === undefined) unknownNetworkError.value = true;
      else if (failure.status === 422 && hasDesktopError(failure.data)) unsupportedVersion.value = true;
      else if (failure.status === 422) handleError(new Error('Please Update the App'));
      else if (failure.status === 503) maintenanceMode.value = true;
      else if (failure.status === 401) logout();
    }
  }

  /**
   * Keeps the session of a sign-in answer. Throws, changing nothing, when the answer carries no
   * text token or the storage refuses it: either way the next start would be signed out.
   */
  function setLoggedIn(result: LoginResult): void {
    const token: unknown = result?.token;
    if (!isSessionToken(token)) throw new NoSessionError();
    try {
      localStorage.setItem(TOKEN_KEY, token);
    } catch {
      throw new SessionNotKeptError();
    }
    setBearer(token);
    user.value = result.user && typeof result.user === 'object' ? result.user : {};
  }

  function setUser(next: User): void {
    user.value = next;
  }

  return {
    loggedIn,
    user,
    appOnline,
    unsupportedVersion,
    maintenanceMode,
    unknownNetworkError,
    pages,
    devMode,
    apiUrl,
    checkAuthStatus,
    setLoggedIn,
    setUser,
    logout,
  };
});

export type SessionStore = ReturnType<typeof useStore>;
