// The account screens' side of the stand-in service: the running rentals as videos, the profile
// update and the payments history, page by page.
import type { RouteModule } from '../types.js';
import { API, errorReply, json, type Reply } from '../http.js';
import type { RecordedPayment } from '../payments.js';
import { findEpisode, findMovie, findSeries, listItem, seriesOf, type Catalogue, type SeedEpisode, type SeedSeries } from '../catalogue.js';
import { isValidPhone, normalisePhone } from './auth.js';

/** Rows of one page of "all-payments": the service decides it, the client sends only the page. */
export const PAYMENTS_PER_PAGE = 3;
/** Longest name the profile takes; long enough for any real name, short enough to show. */
export const NAME_MAX_LENGTH = 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Record_ = Record<string, unknown>;
const isRecord = (value: unknown): value is Record_ => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The videos behind the running rentals, newest rental first, each once, as lists send them. An
 * episode points back at its series in `series`; a rented series counts with each of its episodes
 * (or, without episodes, itself). A rental of a title the catalogue no longer holds shows as it was
 * recorded.
 */
export function activeVideos(catalogue: Catalogue, origin: string, rentals: RecordedPayment[]): Record_[] {
  const seen = new Set<string>();
  const videos: Record_[] = [];
  // Videos and series are numbered apart, so a series standing for itself has its own key.
  const add = (video: Record_, kind: 'video' | 'series' = 'video') => {
    const key = `${kind}:${String(video.id)}`;
    if (seen.has(key)) return;
    seen.add(key);
    videos.push(video);
  };
  const withSeries = (episode: SeedEpisode, series: SeedSeries | undefined): Record_ => {
    const item = listItem(catalogue, episode, origin);
    return series ? { ...item, series: [listItem(catalogue, series, origin)] } : item;
  };
  for (const rental of rentals) {
    if (rental.kind === 'Video') {
      const movie = findMovie(catalogue, rental.payableId);
      const episode = movie ? undefined : findEpisode(catalogue, rental.payableId);
      if (movie) add(listItem(catalogue, movie, origin));
      else if (episode) add(withSeries(episode, seriesOf(catalogue, episode)));
      else add({ ...rental.payable });
      continue;
    }
    const series = findSeries(catalogue, rental.payableId);
    if (!series) {
      add({ ...rental.payable, series: [rental.payable] }, 'series');
      continue;
    }
    if (series.episodes.length === 0) {
      const item = listItem(catalogue, series, origin);
      add({ ...item, series: [item] }, 'series');
    }
    for (const episode of series.episodes) add(withSeries(episode, series));
  }
  return videos;
}

/** One row of the history as the client reads it. */
function historyRow(payment: RecordedPayment): Record_ {
  return {
    id: payment.id,
    payable: payment.payable,
    resolution: payment.resolution,
    amount: payment.amount,
    currency: payment.currency,
    status: payment.status,
    paid_at: payment.paid_at,
    expires_at: payment.expires_at,
  };
}

function validationFailure(errors: Record<string, string[]>): Reply {
  const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return json({ message: first, errors }, 422);
}

export const registerAccount: RouteModule = (router, ctx) => {
  router.get(`${API}/active-contents`, (req) => {
    const user = ctx.requireUser(req);
    return json({ videos: activeVideos(ctx.state.catalogue, ctx.origin(), ctx.state.payments.activeRentals(user.id)) });
  });

  router.put(`${API}/auth/update/:id`, (req) => {
    const user = ctx.requireUser(req);
    // Only the signed-in user's own profile: the id in the path is never trusted on its own.
    if (req.params.id !== String(user.id)) return errorReply(403, 'You may only update your own profile.');
    const body = isRecord(req.body) ? req.body : {};
    const errors: Record<string, string[]> = {};

    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) errors.name = ['The name field is required.'];
    else if (name.length > NAME_MAX_LENGTH) errors.name = [`The name may not be greater than ${NAME_MAX_LENGTH} characters.`];

    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const others = ctx.state.users.filter((u) => u.id !== user.id);
    if (!email) errors.email = ['The email field is required.'];
    else if (!EMAIL.test(email)) errors.email = ['The email must be a valid email address.'];
    else if (others.some((u) => u.email.toLowerCase() === email.toLowerCase())) errors.email = ['The email has already been taken.'];

    const rawPhone = body.phone_number;
    const phoneGiven = typeof rawPhone === 'string' ? rawPhone.trim() !== '' : typeof rawPhone === 'number';
    const phone = phoneGiven ? normalisePhone(rawPhone) : '';
    if (rawPhone !== undefined && rawPhone !== null && typeof rawPhone !== 'string' && typeof rawPhone !== 'number') {
      errors.phone_number = ['The phone number must be a text.'];
    } else if (phoneGiven && !isValidPhone(phone)) {
      errors.phone_number = ['The phone number format is invalid.'];
    } else if (
      phoneGiven &&
      others.some((u) => normalisePhone(u.phone) === phone || normalisePhone(u.phone_number) === phone)
    ) {
      errors.phone_number = ['The phone number has already been taken.'];
    }

    if (Object.keys(errors).length) return validationFailure(errors);

    const nextPhone = phoneGiven ? phone : null;
    if (normalisePhone(user.phone_number) !== (nextPhone ?? '')) {
      // A changed number is not verified yet.
      user.phone = nextPhone;
      user.phone_number_verified = false;
    }
    user.name = name;
    user.email = email;
    user.phone_number = nextPhone;
    return json({ message: 'Profile updated.', user: ctx.publicUser(user) });
  });

  router.get(`${API}/all-payments`, (req) => {
    const user = ctx.requireUser(req);
    const asked = Number(req.query.get('page'));
    const page = Number.isInteger(asked) && asked >= 1 ? asked : 1;
    const all = ctx.state.payments.paymentsOf(user.id);
    const start = (page - 1) * PAYMENTS_PER_PAGE;
    return json({ data: all.slice(start, start + PAYMENTS_PER_PAGE).map(historyRow), total: all.length, page, per_page: PAYMENTS_PER_PAGE });
  });
};
