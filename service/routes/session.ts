/*
 * Answers with the signed-in user's public data and drops a device's whole entry from the shared
 * lock map.
 */
import type { RouteModule } from '../types.js';
import { API } from '../http.js';

/** The signed-in user and the release of a device's session locks. */
export const registerSession: RouteModule = (router, ctx) => {
  router.get(`${API}/auth/user`, (req) => ({ json: ctx.publicUser(ctx.requireUser(req)) }));

  router.post(`${API}/clear-all-session-locks`, (req) => {
    ctx.requireUser(req);
    const body = req.body as { device_id?: unknown } | undefined;
    const deviceId = body && typeof body === 'object' ? body.device_id : undefined;
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      return {
        status: 422,
        json: { message: 'The device id field is required.', errors: { device_id: ['The device id field is required.'] } },
      };
    }
    // Counted before the delete, which would leave nothing to count. A device without locks gives
    // 0 and still gets the normal answer, so the call can be repeated.
    const released = ctx.state.locks.get(deviceId)?.size ?? 0;
    ctx.state.locks.delete(deviceId);
    return { json: { message: 'All session locks cleared.', released } };
  });
};
