// The QR sign-in's code and poll: one code at a time, checked every 2000 ms until it is confirmed
// or has had its 50 checks, then withdrawn at the service.
import { onScopeDispose, ref } from 'vue';
import { api } from '../../core/api';
import { describeFailure } from '../../core/api-client';
import { handleError } from '../../core/handle-error';
import { carriesSession } from '../../core/store';
import type { LoginResult } from '../../core/types';

export const QR_CHECK_INTERVAL_MS = 2000;
/** Checks each code gets; the tick after the last one expires the code. */
export const QR_MAX_CHECKS = 50;

export interface QrLoginOptions {
  /** Called with every confirming answer of a check. */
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
  const loading = ref(false);
  const qrCheckTimeout = ref(false);
  let checks = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let gone = false;

  function stopCheckTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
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
        // A 2xx without a token is not a confirmation yet; the poll goes on.
        if (gone || !carriesSession(answer)) return;
        stopCheckTimer();
        options.onSignedIn(answer);
      },
      (error: unknown) => {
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
    // A second press while a code is on its way would only race the first.
    if (loading.value || gone) return;
    loading.value = true;
    try {
      const answer = await service.requestQr();
      if (gone) return;
      qrCode.value = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
      startCheckTimer();
    } catch (error) {
      if (!gone) handleError(error);
    } finally {
      loading.value = false;
    }
  }

  onScopeDispose(() => {
    gone = true;
    stopCheckTimer();
  });

  return { qrCode, loading, qrCheckTimeout, requestQr, startCheckTimer, checkQrStatus, stopCheckTimer };
}
