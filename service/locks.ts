// Session locks: while a device plays a video, the service holds a lock on that video for the
// device, until the device releases it or the lock's time runs out. Playback records them in the
// service state's `locks`; the title answers show them as an episode's `lockStatus`.

/** One lock, kept under `locks.get(deviceId).get(videoId)`. */
export interface LockRecord {
  /** The device that holds the lock (the client's machine identifier). */
  deviceId: string;
  /** The device's display name, e.g. "Office-PC". */
  deviceName: string;
  /** The kind of device, e.g. "Desktop". */
  deviceType: string;
  /** The user whose playback took the lock. */
  userId: number;
  /** ISO date-time at which the lock lapses by itself. */
  expiresAt: string;
}

/** Device id → (video id as text → lock). */
export type LockTable = Map<string, Map<string, LockRecord>>;

/** The lock that one of `userId`'s devices holds on a video now, if any. */
export function lockOn(locks: LockTable, userId: number, videoId: number | string, now = Date.now()): LockRecord | undefined {
  for (const byVideo of locks.values()) {
    const lock = byVideo.get(String(videoId));
    if (lock && lock.userId === userId && Date.parse(lock.expiresAt) > now) return lock;
  }
  return undefined;
}

/** A lock as an episode's `lockStatus`. */
export function lockStatus(lock: LockRecord): { device_name: string; device_type: string; lock_until: string } {
  return { device_name: lock.deviceName, device_type: lock.deviceType, lock_until: lock.expiresAt };
}

/** How long a playback's lock lasts when its device never releases it. */
export const LOCK_LIFETIME_MS = 3 * 60 * 60 * 1000;

/**
 * Takes (or renews) the lock of `lock.deviceId` on a video. A device holds at most one lock per
 * video; a new playback on the same device replaces the old lock.
 */
export function takeLock(locks: LockTable, videoId: number | string, lock: LockRecord): LockRecord {
  let byVideo = locks.get(lock.deviceId);
  if (!byVideo) locks.set(lock.deviceId, (byVideo = new Map()));
  byVideo.set(String(videoId), lock);
  return lock;
}

/**
 * Releases `userId`'s locks on a video, whichever of the user's devices holds them (the release
 * names no device). Returns how many were released.
 */
export function releaseLock(locks: LockTable, userId: number, videoId: number | string): number {
  let released = 0;
  for (const [deviceId, byVideo] of locks) {
    const lock = byVideo.get(String(videoId));
    if (lock && lock.userId === userId) {
      byVideo.delete(String(videoId));
      released++;
    }
    if (byVideo.size === 0) locks.delete(deviceId);
  }
  return released;
}

/** A lock of `userId` on a video held by another device than `deviceId`, still running. */
export function lockedElsewhere(locks: LockTable, userId: number, videoId: number | string, deviceId: string, now = Date.now()): LockRecord | undefined {
  for (const [holder, byVideo] of locks) {
    if (holder === deviceId) continue;
    const lock = byVideo.get(String(videoId));
    if (lock && lock.userId === userId && Date.parse(lock.expiresAt) > now) return lock;
  }
  return undefined;
}
