import type { RouteModule } from '../app.js';
import { API } from '../http.js';

export const registerSession: RouteModule = (router, ctx) => {
  router.get(`${API}/auth/user`, (req) => {
    const user = ctx.userOf(req);
    if (!user) return { status: 401, json: { message: 'Unauthenticated.' } };
    return { json: ctx.publicUser(user) };
  });
};
