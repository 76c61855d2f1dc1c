// One typed function per request of the service, one file per domain. Screens call `api.*`; none
// builds a path or checks a body itself: each domain file checks the answer's shape and returns
// typed records, or throws a failure that `handleError` reports.
import { accountApi } from './account';
import { authApi } from './auth';
import { catalogueApi } from './catalogue';
import { playbackApi } from './playback';
import { rentalsApi } from './rentals';
import { sessionApi } from './session';

export { LIST_ROWS_PER_PAGE } from './catalogue';
export { AnswerShapeError } from './shared';

export const api = {
  ...sessionApi,
  ...authApi,
  ...catalogueApi,
  ...rentalsApi,
  ...playbackApi,
  ...accountApi,
};

export type Api = typeof api;
