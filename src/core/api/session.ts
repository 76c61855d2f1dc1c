// The session: the current user, the service's meta record and the release of all session locks.
import type { AppMeta, User } from '../types';
import { get, post } from './shared';

export const sessionApi = {
  fetchUser: () => get<User>('/auth/user'),
  fetchMeta: () => get<AppMeta>('meta'),
  clearAllSessionLocks: (deviceId: string) => post<unknown>('clear-all-session-locks', { device_id: deviceId }),
};
