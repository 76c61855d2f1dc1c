// The few helpers every domain file of the API shares. Screens never use these directly.
import type { AxiosRequestConfig } from 'axios';
import { apiClient } from '../api-client';
import type { Id } from '../types';

/** An identifier as one path segment: always encoded, so no id can change the path. */
export const seg = (id: Id) => encodeURIComponent(String(id));

export async function get<T>(path: string, config?: AxiosRequestConfig): Promise<T> {
  return (await apiClient.get<T>(path, config)).data;
}
export async function post<T>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<T> {
  return (await apiClient.post<T>(path, body, config)).data;
}
export async function put<T>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<T> {
  return (await apiClient.put<T>(path, body, config)).data;
}

/**
 * The failure a request function throws when the service answered 2xx with a body of the wrong
 * shape. `handleError` shows its message like any other failure.
 */
export class AnswerShapeError extends Error {
  constructor(what: string) {
    super(`Unexpected answer from the service (${what})`);
    this.name = 'AnswerShapeError';
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
