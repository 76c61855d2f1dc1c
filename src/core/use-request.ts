// The one way a screen runs a request. It keeps one state value instead of loading/gone flags,
// ignores a second press while a request runs (or lets the newest request win), drops answers
// that arrive for a screen that is gone, and always takes its overlay down.
import { Loading } from 'quasar';
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { handleError } from './handle-error';
import type { FieldErrors } from './types';

export type RequestState = 'idle' | 'loading' | 'done' | 'error';

/** What one call of `run` came to. `dropped`: ignored, superseded, or its screen went away. */
export type RequestOutcome<T> =
  | { status: 'done'; value: T }
  | { status: 'error'; error: unknown }
  | { status: 'dropped' };

export interface RequestContext {
  /** Aborted when the request is superseded or its screen goes away. */
  signal: AbortSignal;
}

export interface RequestOptions {
  /**
   * `exclusive` (buttons, forms): a call while one runs is ignored.
   * `latest` (search, paging, a route's id): a new call supersedes the running one, whose answer is dropped.
   */
  mode?: 'exclusive' | 'latest';
  /** A message for the page's loading overlay while the request runs; none by default. */
  overlay?: string;
  /**
   * What to do with a failure: `notify` (default) reports it through handleError, with `fieldErrors`
   * as its holder; `silent` leaves it to the caller (the outcome carries it).
   */
  onError?: 'notify' | 'silent';
  /** Holder for the field errors of an HTTP 422 answer. */
  fieldErrors?: Ref<FieldErrors | undefined | null>;
}

export interface Request<A extends unknown[], T> {
  state: Ref<RequestState>;
  /** The value of the last request that completed and was not dropped. */
  data: ShallowRef<T | undefined>;
  /** The failure of the last request, when its state is `error`. */
  error: ShallowRef<unknown>;
  run: (...args: A) => Promise<RequestOutcome<T>>;
  /** Drops whatever runs now (its answer will be ignored) and returns to `idle`. */
  cancel: () => void;
}

let overlayGroups = 0;

/**
 * Wraps a request function for one screen. Use it in a component's setup (or another effect
 * scope): when the scope ends, a running request is aborted and its answer dropped.
 */
export function useRequest<A extends unknown[], T>(
  request: (context: RequestContext, ...args: A) => Promise<T>,
  options: RequestOptions = {},
): Request<A, T> {
  const mode = options.mode ?? 'exclusive';
  const state = ref<RequestState>('idle');
  const data = shallowRef<T>();
  const error = shallowRef<unknown>();
  let current: { id: number; controller: AbortController } | undefined;
  let nextId = 0;
  let gone = false;

  function cancel(): void {
    current?.controller.abort();
    current = undefined;
    if (!gone) state.value = 'idle';
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      gone = true;
      current?.controller.abort();
      current = undefined;
    });
  }

  async function run(...args: A): Promise<RequestOutcome<T>> {
    if (gone) return { status: 'dropped' };
    if (current && mode === 'exclusive') return { status: 'dropped' };
    current?.controller.abort();
    const mine = { id: ++nextId, controller: new AbortController() };
    current = mine;
    state.value = 'loading';
    const group = options.overlay ? `request-${++overlayGroups}` : undefined;
    if (group) Loading.show({ message: options.overlay, group, html: false });
    const stillMine = () => !gone && current?.id === mine.id;
    try {
      const value = await request({ signal: mine.controller.signal }, ...args);
      if (!stillMine()) return { status: 'dropped' };
      data.value = value;
      error.value = undefined;
      state.value = 'done';
      return { status: 'done', value };
    } catch (failure) {
      if (!stillMine()) return { status: 'dropped' };
      error.value = failure;
      state.value = 'error';
      if ((options.onError ?? 'notify') === 'notify') handleError(failure, options.fieldErrors);
      return { status: 'error', error: failure };
    } finally {
      if (current?.id === mine.id) current = undefined;
      if (group) Loading.hide(group);
    }
  }

  return { state, data, error, run, cancel };
}
