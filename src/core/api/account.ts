// The account: active rentals, the profile update and the payments history.
import type { Id, MediaItem, PagedList, Payment, User } from '../types';
import { get, put, seg } from './shared';

export const accountApi = {
  fetchActiveContents: () => get<{ videos: MediaItem[] }>('active-contents'),
  updateProfile: (userId: Id, profile: { name: string; email: string; phone_number: string }) =>
    put<{ user: User }>(`auth/update/${seg(userId)}`, profile),
  fetchPayments: (page: number) => get<PagedList<Payment>>('all-payments', { params: { page } }),
};
