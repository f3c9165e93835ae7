import { DEFAULT_UPLOAD_LIMIT } from '../core/exchange';
import type { DeploymentSettings } from '../platform/ports';

const env = import.meta.env;

/** Build-time defaults (VITE_* variables); the server's /config.json overrides them at run time. */
export function defaultSettings(): DeploymentSettings {
  return {
    sentryDsn: env.VITE_SENTRY_DSN ?? '',
    serviceBaseUrl: env.VITE_SERVICE_BASE_URL ?? '',
    serviceToken: env.VITE_SERVICE_TOKEN ?? '',
    demoCode: env.VITE_DEMO_CODE ?? '0000',
    webSite: env.VITE_WEB_SITE ?? '/upload',
    videoIds: {
      fieldBoundary: env.VITE_VIDEO_FIELD_BOUNDARY ?? '',
      manualField: env.VITE_VIDEO_MANUAL_FIELD ?? '',
      grid: env.VITE_VIDEO_GRID ?? '',
      freeWalking: env.VITE_VIDEO_FREE_WALKING ?? '',
      report: env.VITE_VIDEO_REPORT ?? '',
    },
    links: {
      store: env.VITE_LINK_STORE ?? 'https://play.google.com/store',
      social: env.VITE_LINK_SOCIAL ?? 'https://www.instagram.com',
      videoChannel: env.VITE_LINK_VIDEO_CHANNEL ?? 'https://www.youtube.com',
      iconCredits: env.VITE_LINK_ICON_CREDITS ?? 'https://fontawesome.com',
      privacyPolicy: env.VITE_LINK_PRIVACY ?? '/privacy',
    },
    backupPrefix: env.VITE_BACKUP_PREFIX ?? 'backup/',
    tiles: {
      normal: {
        url: env.VITE_TILES_NORMAL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        attribution: env.VITE_TILES_NORMAL_ATTRIBUTION ?? '© OpenStreetMap contributors',
        maxZoom: 19,
        // OpenStreetMap asks clients to cache what they view but forbids bulk downloads.
        allowCaching: flag(env.VITE_TILES_NORMAL_CACHE, true),
        allowDownload: flag(env.VITE_TILES_NORMAL_DOWNLOAD, false),
      },
      satellite: {
        url:
          env.VITE_TILES_SATELLITE ??
          'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
        attribution: env.VITE_TILES_SATELLITE_ATTRIBUTION ?? 'Imagery © Esri, Maxar, Earthstar Geographics',
        maxZoom: 19,
        // The imagery a field needs offline; a deployment whose licence says otherwise turns these off.
        allowCaching: flag(env.VITE_TILES_SATELLITE_CACHE, true),
        allowDownload: flag(env.VITE_TILES_SATELLITE_DOWNLOAD, true),
      },
    },
    googleClientId: env.VITE_GOOGLE_CLIENT_ID ?? '',
    signInAuthorizeUrl: env.VITE_SIGN_IN_AUTHORIZE_URL ?? '',
    uploadLimit: Number(env.VITE_UPLOAD_LIMIT) || DEFAULT_UPLOAD_LIMIT,
  };
}

/** A yes/no build variable: "true" or "false"; anything else keeps the default. */
function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return fallback;
}
