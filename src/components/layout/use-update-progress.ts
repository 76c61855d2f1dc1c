// The main layout's update block, driven by the shell's six updater messages. The registrations
// last as long as the calling component: each one's undo runs when it goes away.
import { onScopeDispose, ref } from 'vue';
import type { UpdateHandler, UpdateProgress } from '../../../common/contract';

/** A number from the updater, or zero when it is missing or not a number. */
function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Fixed point with two digits, a half rounded upward. Scaling first and trimming the binary noise
 * keeps 1.005 from turning into 1.00 the way `toFixed` alone would.
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  const cents = Math.round(Number((value * 100).toPrecision(12)));
  return (cents / 100).toFixed(2);
}

/** "12.35 % AT 2.50 MB/s" */
export function progressStatus(progress: Partial<UpdateProgress> | null | undefined): string {
  const percent = numberOr0(progress?.percent);
  const megabytes = numberOr0(progress?.bytesPerSecond) / 1_000_000;
  return `${twoDecimals(percent)} % AT ${twoDecimals(megabytes)} MB/s`;
}

export function useUpdateProgress(handler: UpdateHandler) {
  const showUpdateProgress = ref(false);
  const downloadingUpdatesLabel = ref('');
  const downloadingUpdatesStatus = ref('');
  const downloadedPercentage = ref(0);
  const downloadingUpdatesDone = ref(false);

  // Once the update is on disk, the advice to restart must not vanish because a later check
  // found nothing new or failed.
  const hideUnlessDownloaded = () => {
    if (!downloadingUpdatesDone.value) showUpdateProgress.value = false;
  };

  const withdraw = [
    handler.onCheckingForUpdates(() => {}),
    handler.onUpdateAvailable(() => {
      downloadingUpdatesLabel.value = 'Update available';
      showUpdateProgress.value = true;
    }),
    handler.onUpdateDownloading((progress) => {
      const percent = numberOr0(progress?.percent);
      downloadingUpdatesLabel.value = 'Downloading Update';
      downloadedPercentage.value = Math.min(100, Math.max(0, percent));
      downloadingUpdatesStatus.value = progressStatus(progress);
    }),
    // Switches the block to the restart advice; whether the block shows stays with the other events.
    handler.onUpdateDownloaded(() => {
      downloadingUpdatesDone.value = true;
    }),
    handler.onUpdateNotAvailable(hideUnlessDownloaded),
    handler.onUpdateError(hideUnlessDownloaded),
  ];

  onScopeDispose(() => {
    for (const undo of withdraw) undo();
  });

  return {
    showUpdateProgress,
    downloadingUpdatesLabel,
    downloadingUpdatesStatus,
    downloadedPercentage,
    downloadingUpdatesDone,
  };
}
