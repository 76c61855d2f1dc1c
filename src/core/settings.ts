import type { PageSettings } from '../../common/settings.js';

/** The build's settings (addresses of the service, gateway and site). */
export const settings: Readonly<PageSettings> = Object.freeze({ ...__KESTRO_SETTINGS__ });
