// The QR sign-in's code and poll: one code at a time, checked every 2000 ms until it is confirmed
// or has had its 50 checks, then withdrawn at the service.
import { computed, onScopeDispose, ref } from 'vue';
import { api } from '../../core/api';
import { describeFailure } from '../../core/api-client';
import { handleError } from '../../core/handle-error';
import type { LoginResult } from '../../core/types';
import { useRequest } from '../../core/use-request';

export const QR_CHECK_INTERVAL_MS = 2000;
/** Checks each code gets; the tick after the last one expires the code. */
export const QR_MAX_CHECKS = 50;

export interface QrLoginOptions {
  /** Called with every confirming answer of a check; a throw is notified and leaves the code expired. */
  onSignedIn: (result: LoginResult) => void;
  /** The service calls; the real ones unless a test gives its own. */
  service?: Pick<typeof api, 'requestQr' | 'checkQr' | 'clearQr'>;
}

/**
 * Must be called inside a component's setup (or an effect scope): the poll ends with that scope,
 * and nothing that answers afterwards starts a poll or signs in.
 */
export function useQrLogin(options: QrLoginOptions) {
  const service = options.service ?? api;
  const qrCode = ref('');
  const qrCheckTimeout = ref(false);
  // A second press of "Refresh" while a code is on its way would only race the first.
  const codeRequest = useRequest(() => service.requestQr());
  const loading = computed(() => codeRequest.state.value === 'loading');
  let checks = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let gone = false;

  function stopCheckTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function signIn(answer: LoginResult): void {
    stopCheckTimer();
    try {
      options.onSignedIn(answer);
    } catch (error) {
      // The session could not be kept: say so, and offer a new code.
      handleError(error);
      qrCheckTimeout.value = true;
    }
  }

  function checkQrStatus(): void {
    const tick = checks;
    checks += 1;
    const code = qrCode.value;
    if (tick === QR_MAX_CHECKS) {
      qrCheckTimeout.value = true;
      stopCheckTimer();
      service.clearQr(code).catch(() => {
        // The code runs out at the service anyway.
      });
      return;
    }
    service.checkQr(code).then(
      (answer) => {
        if (!gone) signIn(answer);
      },
      (error: unknown) => {
        // Not confirmed yet (a refusal, no answer, or a 2xx without a session): the poll goes on.
        if (!gone) console.warn('QR check failed:', describeFailure(error));
      },
    );
  }

  function startCheckTimer(): void {
    stopCheckTimer();
    qrCheckTimeout.value = false;
    checks = 0;
    timer = setInterval(checkQrStatus, QR_CHECK_INTERVAL_MS);
  }

  async function requestQr(): Promise<void> {
    const outcome = await codeRequest.run();
    if (outcome.status === 'done') {
      qrCode.value = outcome.value;
      startCheckTimer();
    } else if (outcome.status === 'error') {
      // Notified already; the expired box's "Refresh" is the way to try again.
      qrCheckTimeout.value = true;
    }
  }

  onScopeDispose(() => {
    gone = true;
    stopCheckTimer();
  });

  return { qrCode, loading, qrCheckTimeout, requestQr, startCheckTimer, checkQrStatus, stopCheckTimer };
}
