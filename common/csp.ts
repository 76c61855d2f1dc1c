// The page's content-security policy, built from the settings in force at build time. The host
// serves it with every document of the page.
import type { PageSettings } from './settings.js';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function exactAddress(url: string): string {
  try {
    const parsed = new URL(url);
    // A source expression ends at "?" or "#" and may not hold ";" or ",": such an address is not allowed at all.
    return /[;,\s]/.test(parsed.href) ? '' : parsed.origin + parsed.pathname;
  } catch {
    return '';
  }
}

// The page only ever talks to the service, the gateway and the media hosts that the service names.
// Media and licence hosts come from playback grants at run time, so media-src/connect-src allow https
// plus the configured service origins.
export function contentSecurityPolicy(settings: PageSettings): string {
  const api = originOf(settings.apiUrl);
  const gateway = originOf(settings.gatewayApiHost);
  // The checkout script by its exact address, not the gateway's whole origin.
  const script = exactAddress(settings.gatewayScriptUrl);
  // Frames: the gateway's checkout, and the service's own origin the checkout returns to.
  const frames = [...new Set([gateway, api].filter(Boolean))].join(' ') || "'none'";
  const connect = ["'self'", api, gateway, 'https:', 'blob:', 'data:'].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${script}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${api}`.trim(),
    "font-src 'self' data:",
    `connect-src ${connect}`,
    `media-src 'self' blob: https: ${api}`.trim(),
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
