// One typed function per request of the service. Screens call these; none builds a path itself.
// Identifiers are always encoded into the path.
import type { AxiosRequestConfig } from 'axios';
import { apiClient } from './api-client';
import type {
  AppMeta,
  HomeItems,
  Id,
  LoginResult,
  MediaItem,
  MovieCategory,
  PagedList,
  Payment,
  PlaybackInfo,
  RentalOrder,
  RentKind,
  User,
} from './types';

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb', and the number 7 becomes '7'.
 */
const seg = (id: Id) => encodeURIComponent(String(id));

/**
 * Unwraps the body from the axios response. T is only the caller's word for its shape, as nothing
 * checks it at run time; a failed request rejects through to the caller unchanged.
 */
async function get<T>(path: string, config?: AxiosRequestConfig): Promise<T> {
  return (await apiClient.get<T>(path, config)).data;
}
async function post<T>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<T> {
  return (await apiClient.post<T>(path, body, config)).data;
}

/** Rows per page of the category lists. */
export const LIST_ROWS_PER_PAGE = 9;

/**
 * Call these through the object, as in api.initPlayback(...). The dialog tests rely on that:
 * vi.spyOn replaces the property, which a function pulled out beforehand would miss.
 */
export const api = {
  // Session and meta
  fetchUser: () => get<User>('/auth/user'),
  fetchMeta: () => get<AppMeta>('meta'),
  clearAllSessionLocks: (deviceId: string) => post<unknown>('clear-all-session-locks', { device_id: deviceId }),

  // Sign-in and verification
  loginWithEmail: (credentials: { email: string; password: string }) =>
    post<LoginResult>('auth/login-with-email', credentials),
  /** The code comes back as bare text, not JSON. */
  requestQr: () => post<string>('auth/request-qr', undefined, { responseType: 'text', transformResponse: (d: unknown) => d }),
  checkQr: (qrCode: string) => post<LoginResult>('auth/check-qr', { qr_code: qrCode }),
  clearQr: (qrCode: string) => post<unknown>('auth/clear-qr', { qr_code: qrCode }),
  requestOtp: (phoneNumber: string) => post<unknown>('auth/request-otp', { phone_number: phoneNumber }),
  verifyOtp: (otp: string, phoneNumber: string) => post<unknown>('auth/verify-otp', { otp, phone_number: phoneNumber }),

  // Catalogue
  fetchHomeItems: () => get<HomeItems>('home-items'),
  // The text goes in params, so serializeParams encodes it: 'a b' is sent as query=a%20b. Aborting
  // signal cancels the request.
  search: (query: string, signal?: AbortSignal) =>
    get<{ result: { data: MediaItem[] } }>('search', { params: { query }, signal }),
  fetchMovies: (category: MovieCategory, page: number) =>
    get<PagedList<MediaItem>>('movies', { params: { category, page, rowsPerPage: LIST_ROWS_PER_PAGE } }),
  fetchSeriesList: (page: number) =>
    get<PagedList<MediaItem>>('series', { params: { page, rowsPerPage: LIST_ROWS_PER_PAGE } }),
  fetchUpcoming: () => get<MediaItem[]>('upcoming'),
  fetchMovie: (id: Id) => get<MediaItem>(`movies/${seg(id)}`),
  fetchSeries: (id: Id) => get<MediaItem>(`series/${seg(id)}`),

  // Rental and playback
  buyMedia: (type: RentKind, id: Id, resolution: number) => post<RentalOrder>('buy-media', { type, id, resolution }),
  // A grant also locks the title on the service; clearLock with the same id releases it. The
  // device's id and name travel as headers, not in the query.
  initPlayback: (id: Id, device: { id: string; name: string }, signal?: AbortSignal) =>
    get<PlaybackInfo>(`init-playback/${seg(id)}`, {
      params: { device_type: 'Desktop Application' },
      headers: { 'x-device-id': device.id, 'x-device-name': device.name },
      signal,
    }),
  clearLock: (id: Id) => post<unknown>(`clear-lock/${seg(id)}`),

  // Account
  fetchActiveContents: () => get<{ videos: MediaItem[] }>('active-contents'),
  // Calls the client directly, as there is no put helper, and so takes data out itself. The result
  // is { user }, not a bare User as from fetchUser.
  updateProfile: (userId: Id, profile: { name: string; email: string; phone_number: string }) =>
    apiClient.put<{ user: User }>(`auth/update/${seg(userId)}`, profile).then((r) => r.data),
  // No rowsPerPage is sent here, unlike the category lists, so the page length is left to the
  // service.
  fetchPayments: (page: number) => get<PagedList<Payment>>('all-payments', { params: { page } }),
};

export type Api = typeof api;
