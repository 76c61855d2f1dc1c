// The shape of a title page's answer (a movie, or a series with its episodes). Parts that are not
// what the page can show are dropped here, so the screens only ever see records of the right kind:
// a rental that is not a record is no rental, a lock that is not a record is no lock.
import type { LockStatus, MediaItem, Payment } from '../types';
import { AnswerShapeError, isRecord } from './shared';

const isId = (value: unknown) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

function toPayment(value: unknown): Payment | null {
  return isRecord(value) ? (value as Payment) : null;
}

function toLock(value: unknown): LockStatus | null {
  return isRecord(value) ? (value as LockStatus) : null;
}

function toEpisode(value: unknown): MediaItem | undefined {
  if (!isRecord(value) || !isId(value.id)) return undefined;
  return { ...(value as MediaItem), paymentInfo: toPayment(value.paymentInfo), lockStatus: toLock(value.lockStatus) };
}

/** A title record with an id; its rental, its episodes and their locks in the shapes the page reads. */
export function toTitle(body: unknown): MediaItem {
  if (!isRecord(body) || !isId(body.id)) throw new AnswerShapeError('no title');
  const title: MediaItem = { ...(body as MediaItem), paymentInfo: toPayment(body.paymentInfo) };
  if (!Array.isArray(body.genres)) title.genres = [];
  else title.genres = body.genres.filter((g): g is { title: string } => isRecord(g) && typeof g.title === 'string');
  if ('videos' in body) {
    title.videos = Array.isArray(body.videos) ? body.videos.map(toEpisode).filter((e): e is MediaItem => e !== undefined) : [];
  }
  return title;
}
