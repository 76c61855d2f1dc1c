import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { RouteModule } from '../types.js';
import { API, errorReply, type Reply } from '../http.js';
import { LOCK_LIFETIME_MS, lockedElsewhere, releaseLock, takeLock } from '../locks.js';
import { MEDIA_ASSETS, mediaOf, mediaRoot, rentalFor } from '../playback.js';
import { findRentable } from '../rentable.js';
import { newToken } from '../state.js';

const MEDIA_TYPES: Record<string, string> = { '.mpd': 'application/dash+xml', '.m4s': 'video/iso.segment' };

/**
 * Playback: the grant that opens a playback session and locks the video for the device, the
 * release of that lock, the media hosts' files and a licence endpoint that checks the grant's token.
 */
export const registerPlayback: RouteModule = (router, ctx) => {
  router.get(`${API}/init-playback/:id`, (req) => {
    const user = ctx.requireUser(req);
    const videoId = req.params.id;
    const deviceId = req.headers['x-device-id'];
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      return { status: 422, json: { message: 'The device id is required.', errors: { 'x-device-id': ['The device id is required.'] } } };
    }
    const rental = rentalFor(ctx.state, user.id, videoId);
    if (!rental) return errorReply(403, 'You have not rented this video.');
    const holder = lockedElsewhere(ctx.state.locks, user.id, videoId, deviceId);
    if (holder) return errorReply(423, `This video is playing on ${holder.deviceName} until ${holder.expiresAt}.`);

    const deviceName = req.headers['x-device-name'];
    takeLock(ctx.state.locks, videoId, {
      deviceId,
      deviceName: typeof deviceName === 'string' && deviceName.trim() !== '' ? deviceName : 'Unnamed device',
      deviceType: req.query.get('device_type') || 'Unknown',
      userId: user.id,
      expiresAt: new Date(Date.now() + LOCK_LIFETIME_MS).toISOString(),
    });
    const token = newToken();
    ctx.state.playback.tokens.set(token, { userId: user.id, videoId });
    const asset = mediaOf(ctx.state.playback, videoId);
    const media = `${ctx.origin()}/media/${asset}`;
    const poster = findRentable(ctx, 'Video', Number(videoId))?.json.posters;
    return {
      json: {
        drmServers: { widevine: `${ctx.origin()}/licence/widevine` },
        resolution: rental.resolution,
        h264: { mpd: `${media}/manifest.mpd`, m3u8: `${media}/manifest.m3u8`, token },
        h265: { mpd: `${media}/h265/manifest.mpd`, m3u8: `${media}/h265/manifest.m3u8` },
        posters: poster ?? null,
      },
    };
  });

  router.post(`${API}/clear-lock/:id`, (req) => {
    const user = ctx.requireUser(req);
    const released = releaseLock(ctx.state.locks, user.id, req.params.id);
    return { json: { message: 'Session lock cleared.', released } };
  });

  router.get('/media/:asset/:file', (req): Reply => {
    const { asset, file } = req.params;
    const type = MEDIA_TYPES[file.slice(file.lastIndexOf('.'))];
    // Only the known folders and plain file names: nothing outside the media can be reached.
    if (!(MEDIA_ASSETS as readonly string[]).includes(asset) || !/^[\w-]+\.(mpd|m4s)$/.test(file) || !type) {
      return errorReply(404, 'Not found');
    }
    const path = join(mediaRoot(), asset, file);
    try {
      if (!statSync(path).isFile()) return errorReply(404, 'Not found');
      return { raw: readFileSync(path), contentType: type, headers: { 'Cache-Control': 'no-store' } };
    } catch {
      return errorReply(404, 'Not found');
    }
  });

  // A stand-in for the licence server: it checks the grant's token and issues nothing, since it
  // holds no Widevine keys (and this machine's browser has no Widevine to ask it).
  router.post('/licence/widevine', (req) => {
    const token = req.headers['x-axdrm-message'];
    if (typeof token !== 'string' || !ctx.state.playback.tokens.has(token)) return errorReply(403, 'Unknown licence token');
    return errorReply(501, 'The stand-in licence server issues no licences');
  });
};
