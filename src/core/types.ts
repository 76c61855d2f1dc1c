// Records of the rental service as the client reads them. Fields the client does not read are
// left open: the service may send more.

export type Id = number | string;

export interface User {
  id?: Id;
  name?: string;
  email?: string;
  phone?: number | string | null;
  phone_number?: string | null;
  phone_number_verified?: boolean | number | null;
  [key: string]: unknown;
}

export interface LoginResult {
  token: string;
  user: User;
}

/** The `errors` map of an HTTP 422 answer. */
export type FieldErrors = Record<string, string[] | unknown>;

export interface StaticPage {
  id: Id;
  title: string;
  content: string;
}

export interface AppMeta {
  nav: {
    classic?: number;
    shortFilms?: number;
    upcoming?: number;
    theatricals?: number;
  };
  pages: StaticPage[];
}

export interface Poster {
  sm?: string;
  md?: string;
  lg?: string;
}

export interface Payment {
  id?: Id;
  resolution?: number | string;
  paid_at?: string | null;
  expires_at?: string | null;
  amount?: number | string;
  status?: string;
  payable?: MediaItem;
  [key: string]: unknown;
}

/** The session lock that a device holds on an episode. */
export interface LockStatus {
  device_name?: string;
  device_type?: string;
  lock_until?: string | null;
  [key: string]: unknown;
}

export interface MediaItem {
  id: Id;
  type?: string | null;
  title?: string;
  posters?: { landscape?: Poster; [key: string]: Poster | undefined };
  rating?: string | number;
  release_year?: string | number;
  duration?: number | string;
  videos_count?: number;
  genres?: { title: string }[];
  aired_at?: string;
  director?: { name: string } | null;
  owner?: { name: string } | null;
  trailer?: string | null;
  synopsis?: string | null;
  starring?: string | null;
  credits?: string | null;
  purchase_expires_after?: number;
  cost_1920?: number | string;
  cost_1280?: number | string;
  cost_800?: number | string;
  cost_640?: number | string;
  paymentInfo?: Payment | null;
  videos?: MediaItem[];
  disable_single_episode_purchase?: boolean | number;
  lockStatus?: LockStatus | null;
  /** The series an active video belongs to; only the first counts. */
  series?: MediaItem[] | null;
  parent_series?: MediaItem | null;
  [key: string]: unknown;
}

export interface PagedList<T> {
  data: T[];
  total: number;
}

export interface HomeItems {
  featured?: MediaItem[];
  newArrivals?: MediaItem[];
  comingSoon?: MediaItem[];
  [key: string]: unknown;
}

/** The answer of "buy-media": the order the payment gateway's checkout is opened with. */
export interface RentalOrder {
  /** The gateway's key id of the merchant account. */
  key: string;
  /** As the gateway is to charge it. */
  amount: string;
  currency: string;
  /** The gateway's order identifier. */
  order_id: string;
  name: string;
  phone: string;
  email: string;
  /** The service's own identifier of the pending payment. */
  payment_id: string;
  /** The service's root address; the checkout ends at an address under it. */
  base_url: string;
}

/**
 * The playback grant: the service has opened a playback session and locked the title for this
 * device. Only `h264.mpd` is played; the other sources are carried along unread.
 */
export interface PlaybackInfo {
  drmServers?: { widevine?: string; [key: string]: unknown } | null;
  /** The largest picture width the rental allows (a numeric text serves as well). */
  resolution?: number | string | null;
  h264?: { mpd?: string; m3u8?: string; token?: string; [key: string]: unknown } | null;
  h265?: { mpd?: string; m3u8?: string; [key: string]: unknown } | null;
  posters?: { landscape?: Poster; [key: string]: Poster | undefined } | null;
  [key: string]: unknown;
}

export type MovieCategory = 'uncategorized' | 'classic' | 'short-film' | 'theatricals';
export type RentKind = 'Video' | 'Series';
