// Playback: the grant for one opening of the video dialog, and the release of its lock.
import type { Id, PlaybackInfo } from '../types';
import { get, post, seg } from './shared';

export const playbackApi = {
  initPlayback: (id: Id, device: { id: string; name: string }, signal?: AbortSignal) =>
    get<PlaybackInfo>(`init-playback/${seg(id)}`, {
      params: { device_type: 'Desktop Application' },
      headers: { 'x-device-id': device.id, 'x-device-name': device.name },
      signal,
    }),
  clearLock: (id: Id) => post<unknown>(`clear-lock/${seg(id)}`),
};
