// A stand-in for the network at the apiClient seam, for unit tests: each request is answered by a
// function of its config, the way the real service would (status, body), or not at all. A body
// given as text goes through the client's own response parsing, as a real answer would.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { apiClient } from './api-client';

export type FakeAnswer =
  | { status: number; data?: unknown }
  | { noAnswer: true }
  | { timeout: true };

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  data: unknown;
}

/** Installs an adapter on apiClient; returns the requests it saw and the way to take it off. */
export function fakeService(answer: (config: InternalAxiosRequestConfig) => FakeAnswer) {
  const seen: SeenRequest[] = [];
  const original = apiClient.defaults.adapter;
  const adapter: AxiosAdapter = async (config) => {
    const headers = AxiosHeaders.from(config.headers);
    const auth = headers.get('Authorization');
    seen.push({
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      authorization: auth === undefined || auth === null ? undefined : String(auth),
      data: typeof config.data === 'string' ? safeJson(config.data) : config.data,
    });
    const a = answer(config);
    if ('noAnswer' in a) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    if ('timeout' in a) throw new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ECONNABORTED, config, {});
    const response = { status: a.status, statusText: '', data: a.data, headers: {}, config, request: {} };
    if (a.status >= 200 && a.status < 300) return response;
    throw new AxiosError(`Request failed with status code ${a.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response);
  };
  apiClient.defaults.adapter = adapter;
  return {
    seen,
    restore: () => {
      apiClient.defaults.adapter = original;
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
