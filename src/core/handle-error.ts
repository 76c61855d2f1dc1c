import { Notify } from 'quasar';
import type { Ref } from 'vue';
import { toFailure } from './api-client';
import type { FieldErrors } from './types';

export const MESSAGE_INVALID_INPUT = 'Invalid input. Please check your entry';
export const MESSAGE_NOT_AUTHORIZED = 'You are not authorized to perform this action';

function errorsOf(data: unknown): FieldErrors | undefined {
  if (data && typeof data === 'object' && 'errors' in data) {
    const errors = (data as { errors?: unknown }).errors;
    if (errors && typeof errors === 'object' && !Array.isArray(errors)) return errors as FieldErrors;
  }
  return undefined;
}

/**
 * Reports a failed request: a negative notification, and for HTTP 422 the answer's field errors
 * into the caller's holder. Never throws, whatever it is given, so the caller's own clean-up after
 * it always runs.
 */
export function handleError(error: unknown, holder?: Ref<FieldErrors | undefined | null>): void {
  try {
    const failure = toFailure(error);
    let message: string;
    if (failure.status === 422) {
      if (holder) holder.value = errorsOf(failure.data);
      message = MESSAGE_INVALID_INPUT;
    } else if (failure.status === 403) {
      message = MESSAGE_NOT_AUTHORIZED;
    } else {
      message = failure.message;
    }
    // html stays off: the message may come from the service.
    Notify.create({ type: 'negative', message, html: false });
  } catch (reportFailure) {
    console.error('Could not report a failure:', reportFailure instanceof Error ? reportFailure.message : reportFailure);
  }
}
