// Values fixed when the application is built. Expo inlines EXPO_PUBLIC_* variables into the bundle;
// in Node (tests, tools, the reference server) they are read from the environment.
import appJson from '../app.json';

type BuildInfo = { expo?: { version?: unknown } } | null | undefined;

/** The version text of the build information, or "0.0.0" when it carries none. */
export function appVersionFrom(info: BuildInfo): string {
  const v = info?.expo?.version;
  return typeof v === 'string' && v.trim() !== '' ? v : '0.0.0';
}

/** The release of this build, as app.json states it: the only place where it is written. */
export const APP_JSON_VERSION = appVersionFrom(appJson as BuildInfo);

/** Defaults of a build made without any setting: the only place where they are written. */
export const BUILD_DEFAULTS = Object.freeze({
  webUrl: 'https://kelvane.example.org',
  mailFrom: 'kelvane@example.org',
  brandCopyright: '© 2026 Tamsorin — QBN-T7',
  brandCredit: `Kelvane ${APP_JSON_VERSION}`,
  nodeApiUrl: 'http://127.0.0.1:8080/api',
});

function nonEmpty(v: string | undefined): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/**
 * The server address: the build setting when given; otherwise, in a browser, the `/api` path of the
 * origin that served the page (the reference server serves both); otherwise the local reference server.
 */
export function resolveApiUrl(setting: string | undefined, origin: string | undefined): string {
  const given = nonEmpty(setting);
  if (given) return given;
  if (origin && /^https?:\/\//.test(origin)) return `${origin}/api`;
  return BUILD_DEFAULTS.nodeApiUrl;
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' ? loc.origin : undefined;
}

// Each variable is written out in full so that Expo can inline it at build time.
export const BUILD_SETTINGS = Object.freeze({
  apiUrl: resolveApiUrl(process.env.EXPO_PUBLIC_KELVANE_API_URL, pageOrigin()),
  webUrl: nonEmpty(process.env.EXPO_PUBLIC_KELVANE_WEB_URL) ?? BUILD_DEFAULTS.webUrl,
  mailFrom: nonEmpty(process.env.EXPO_PUBLIC_KELVANE_MAIL_FROM) ?? BUILD_DEFAULTS.mailFrom,
  brandCopyright: nonEmpty(process.env.EXPO_PUBLIC_KELVANE_BRAND_COPYRIGHT) ?? BUILD_DEFAULTS.brandCopyright,
  brandCredit: nonEmpty(process.env.EXPO_PUBLIC_KELVANE_BRAND_CREDIT) ?? BUILD_DEFAULTS.brandCredit,
  appVersion: APP_JSON_VERSION,
});
