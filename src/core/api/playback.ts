// Playback: the grant for one opening of the video dialog, and the release of its lock.
import type { Id, PlaybackInfo } from '../types';
import { AnswerShapeError, get, isRecord, post, seg } from './shared';

/** The device that asks for a grant: the machine's identifier and its host name. */
export interface PlaybackDevice {
  id: string;
  name: string;
}

/**
 * A grant must be a record; its fields are the player's to judge, since a grant without a
 * manifest or with a width that names no quality still holds a lock that has to be released, and
 * the player reports those through its own error dialogs.
 */
export function toPlaybackInfo(body: unknown): PlaybackInfo {
  if (!isRecord(body)) throw new AnswerShapeError('playback grant');
  return body as PlaybackInfo;
}

export const playbackApi = {
  initPlayback: async (id: Id, device: PlaybackDevice, signal?: AbortSignal): Promise<PlaybackInfo> =>
    toPlaybackInfo(
      await get<unknown>(`init-playback/${seg(id)}`, {
        params: { device_type: 'Desktop Application' },
        headers: { 'x-device-id': device.id, 'x-device-name': device.name },
        signal,
      }),
    ),
  clearLock: (id: Id) => post<unknown>(`clear-lock/${seg(id)}`),
};
