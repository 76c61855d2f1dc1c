export type BannerKind = 'out-of-date' | 'maintenance' | 'server-error';

interface StatusFlags {
  unsupportedVersion: boolean;
  maintenanceMode: boolean;
  unknownNetworkError: boolean;
}

/** Which banner replaces the routed view, the first that applies; none when no flag is set. */
export function chooseBanner(flags: StatusFlags): BannerKind | null {
  if (flags.unsupportedVersion) return 'out-of-date';
  if (flags.maintenanceMode) return 'maintenance';
  if (flags.unknownNetworkError) return 'server-error';
  return null;
}

/** The site's address as the banner shows it: without its scheme. */
export function shortAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

const TRY_LATER_MIZO = ' Server lamah siamthat ngai a awm a. Nakin deuhah i lo ti tha leh dawn nia. ';

/** The banner's two lines, English first, then Mizo. */
export function bannerLines(kind: BannerKind, siteShort: string): [string, string] {
  switch (kind) {
    case 'out-of-date':
      return [
        ` Your App is out of date. Go to ${siteShort} and download the latest version. `,
        ` I app hman lai hi a hlui tawh a. ${siteShort} ah a version thar download a ngai. `,
      ];
    case 'maintenance':
      return [' Our servers are under maintenance. Please try again later ', TRY_LATER_MIZO];
    case 'server-error':
      return [' Something went wrong with our servers. Please try again later ', TRY_LATER_MIZO];
  }
}
