// The stand-in service's state: in memory only, seeded afresh for every start.
import { randomBytes } from 'node:crypto';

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

export interface ServiceState {
  users: SeedUser[];
  /** Bearer token → user id. */
  tokens: Map<string, number>;
  /** Device id → set of locked title ids. */
  locks: Map<string, Set<string>>;
  [key: string]: unknown;
}

/** The seeded accounts. Their passwords are the stand-in's own test data, printed at start. */
export function seedUsers(): SeedUser[] {
  return [
    { id: 1, name: 'Lalremruata', email: 'ruata@example.com', password: 'kestro-demo', phone: '+91 98765 43210', phone_number: '+919876543210', phone_number_verified: true },
    { id: 2, name: 'Zosangi', email: 'sangi@example.com', password: 'kestro-demo', phone: '+91 91234 56780', phone_number: '+919123456780', phone_number_verified: false },
    { id: 3, name: '', email: 'noname@example.com', password: 'kestro-demo', phone: null, phone_number: null, phone_number_verified: true },
  ];
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

export function createState(): ServiceState {
  return { users: seedUsers(), tokens: new Map(), locks: new Map() };
}

/** The user a public view of the client sees (no password). */
export function publicUser(user: SeedUser): Omit<SeedUser, 'password'> {
  const { password: _password, ...rest } = user;
  return rest;
}
