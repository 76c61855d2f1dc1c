// The account: active rentals, the profile update and the payments history.
import type { Id, MediaItem, PagedList, Payment, User } from '../types';
import { AnswerShapeError, get, isRecord, put, seg } from './shared';

/** What the profile update sends: the e-mail too, though the form does not let it change. */
export interface ProfileForm {
  name: string;
  email: string;
  phone_number: string;
}

/** Rows per page of the payments history: the service decides it, the table counts by it. */
export const PAYMENTS_ROWS_PER_PAGE = 3;

/** Only records with an id can be a tile; anything else in the list is left out. */
const isItem = (value: unknown): value is MediaItem =>
  isRecord(value) && (typeof value.id === 'number' || (typeof value.id === 'string' && value.id !== ''));

export function readActiveContents(answer: unknown): MediaItem[] {
  if (!isRecord(answer) || !Array.isArray(answer.videos)) throw new AnswerShapeError('active contents without a list of videos');
  return answer.videos.filter(isItem);
}

export function readProfileUpdate(answer: unknown): User {
  if (!isRecord(answer) || !isRecord(answer.user)) throw new AnswerShapeError('profile update without the user');
  return answer.user as User;
}

/**
 * One page of the history. Rows that are not records are left out. A total that is missing, no
 * count, or below the rows known so far (this page's and the pages before it) counts those rows, so
 * the table still pages through what it has been sent.
 */
export function readPaymentsPage(answer: unknown, page: number): PagedList<Payment> {
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw new AnswerShapeError('payments page without a list of rows');
  const data = answer.data.filter(isRecord) as Payment[];
  const total = typeof answer.total === 'string' && answer.total.trim() !== '' ? Number(answer.total) : answer.total;
  const known = Math.max(0, page - 1) * PAYMENTS_ROWS_PER_PAGE + data.length;
  // Never fewer than the rows already sent: a total below them would hide the rows on screen.
  const counted = typeof total === 'number' && Number.isInteger(total) && total >= 0 ? Math.max(total, known) : known;
  return { data, total: counted };
}

export const accountApi = {
  fetchActiveContents: async () => readActiveContents(await get<unknown>('active-contents')),
  updateProfile: async (userId: Id, profile: ProfileForm) =>
    readProfileUpdate(await put<unknown>(`auth/update/${seg(userId)}`, profile)),
  fetchPayments: async (page: number, signal?: AbortSignal) =>
    readPaymentsPage(await get<unknown>('all-payments', { params: { page }, signal }), page),
};
