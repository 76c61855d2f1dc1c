// The session: the current user, the service's meta record and the release of all session locks.
import type { AppMeta, User } from '../types';
import { AnswerShapeError, get, isRecord, post } from './shared';

/** The counts are what the drawer needs: without them the record is no use; without pages, none. */
export function readMeta(answer: unknown): AppMeta {
  if (!isRecord(answer) || !isRecord(answer.nav)) throw new AnswerShapeError('a meta record without navigation counts');
  return { nav: answer.nav as AppMeta['nav'], pages: Array.isArray(answer.pages) ? (answer.pages as AppMeta['pages']) : [] };
}

export const sessionApi = {
  /** A 2xx answer that is no record still means the token is good: the user is then empty. */
  fetchUser: async (): Promise<User> => {
    const answer = await get<unknown>('/auth/user');
    return isRecord(answer) ? (answer as User) : {};
  },
  fetchMeta: async (): Promise<AppMeta> => readMeta(await get<unknown>('meta')),
  clearAllSessionLocks: (deviceId: string) => post<unknown>('clear-all-session-locks', { device_id: deviceId }),
};
