// The stand-in service's state: in memory only, seeded afresh for every start.
import { randomBytes } from 'node:crypto';
import { seedPages, type SeedPage } from './seed-pages.js';
import type { LockTable } from './locks.js';
import { PaymentsStore } from './payments.js';
import { createPlaybackState, type PlaybackState } from './playback.js';
import { navCounts, seedCatalogue, type Catalogue } from './catalogue.js';

export interface SeedUser {
  id: number;
  name: string;
  email: string;
  /** Used only by the stand-in's sign-in; never sent to the client. */
  password: string;
  phone: string | null;
  phone_number: string | null;
  phone_number_verified: boolean;
}

/** Counts behind the optional side-navigation entries. */
export interface NavCounts {
  classic: number;
  shortFilms: number;
  upcoming: number;
  theatricals: number;
}

export interface ServiceState {
  users: SeedUser[];
  /** Bearer token → user id. */
  tokens: Map<string, number>;
  /** Session locks by device, then by video id (see locks.ts for the record). */
  locks: LockTable;
  /** Rental orders and settled payments (see payments.ts). */
  payments: PaymentsStore;
  /** Media per video and the licence tokens of the grants (see playback.ts). */
  playback: PlaybackState;
  nav: NavCounts;
  pages: SeedPage[];
  /** Movies, series with their episodes, upcoming titles and the home page's choices. */
  catalogue: Catalogue;
  [key: string]: unknown;
}

/** The seeded accounts' password unless the service is started with another (KESTRO_DEMO_PASSWORD). */
export const DEFAULT_DEMO_PASSWORD = 'kestro-demo';

/** The seeded accounts. Their password is the stand-in's own test data, printed at start. */
export function seedUsers(password = DEFAULT_DEMO_PASSWORD): SeedUser[] {
  return [
    { id: 1, name: 'Lalremruata', email: 'ruata@example.com', password, phone: '+91 98765 43210', phone_number: '+919876543210', phone_number_verified: true },
    { id: 2, name: 'Zosangi', email: 'sangi@example.com', password, phone: '+91 91234 56780', phone_number: '+919123456780', phone_number_verified: false },
    { id: 3, name: '', email: 'noname@example.com', password, phone: null, phone_number: null, phone_number_verified: true },
  ];
}

/** The counts of the seeded catalogue, so every optional entry leads to titles. */
export function seedNav(catalogue: Catalogue = seedCatalogue()): NavCounts {
  return navCounts(catalogue);
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

export function createState(options: { demoPassword?: string } = {}): ServiceState {
  const catalogue = seedCatalogue();
  return {
    users: seedUsers(options.demoPassword || DEFAULT_DEMO_PASSWORD),
    tokens: new Map(),
    locks: new Map(),
    payments: new PaymentsStore(),
    playback: createPlaybackState(),
    nav: seedNav(catalogue),
    pages: seedPages(),
    catalogue,
  };
}

/** The user a public view of the client sees (no password). */
export function publicUser(user: SeedUser): Omit<SeedUser, 'password'> {
  const { password: _password, ...rest } = user;
  return rest;
}
