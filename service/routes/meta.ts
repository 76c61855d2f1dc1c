import type { RouteModule } from '../types.js';
import { API } from '../http.js';

/** The meta record: counts behind the optional navigation entries and the information pages. */
export const registerMeta: RouteModule = (router, ctx) => {
  router.get(`${API}/meta`, (req) => {
    ctx.requireUser(req);
    return { json: { nav: { ...ctx.state.nav }, pages: ctx.state.pages.map((p) => ({ ...p })) } };
  });
};
