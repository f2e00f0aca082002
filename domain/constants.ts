// Business rules that are plain numbers, code lists or texts, defined once and read by name.
// Some are not read by the phone itself; they describe what the server enforces and keep their values.
import { APP_JSON_VERSION, BUILD_SETTINGS } from './build-settings';

export const APP_TIMEZONE = 'Africa/Casablanca';
export const OPERATOR_MAX_DAYS_BACK = 1;
export const OPERATOR_PUSH_GRACE_DAYS = 0;
export const LEGACY_ASSET_TYPES: readonly string[] = Object.freeze(['PC', 'LAMP', 'AC']);
export const ASSET_TYPE_CODE_RE = /^[A-Z0-9_-]{1,16}$/;
export const SYNC_PROTOCOL_VERSION = 2;
export const STATE_LABELS = Object.freeze({
  fr: Object.freeze({ on: 'ON', off: 'OFF' }),
  en: Object.freeze({ on: 'ON', off: 'OFF' }),
});
export const DEFAULT_ITEM_STATE = 0;
export const OPERATOR_CAN_EDIT_SUBMITTED = false;
export const SYNC_PUSH_MAX_INSPECTIONS = 10;
/**
 * Why the server refuses one pushed inspection. "deleted": the server deleted it; "invalid": it fails
 * its record; "clock_ahead": it carries a stamp too far in the future, and the phone stamps its
 * pending changes again with the corrected clock before sending them once more. Other codes are kept
 * and shown as they come.
 */
export const PUSH_REJECTION_REASONS = Object.freeze([
  'deleted',
  'date_not_allowed',
  'unknown_department',
  'id_conflict',
  'server_error',
  'invalid',
  'clock_ahead',
] as const);
export type PushRejectionReason = (typeof PUSH_REJECTION_REASONS)[number];
/** How far ahead of the server's clock a pushed stamp may be before the inspection is "clock_ahead". */
export const CLOCK_AHEAD_TOLERANCE_MS = 10 * 60_000;
/** Pushed stamps lie from STAMP_MIN (included) to STAMP_MAX (excluded); any other makes the inspection "invalid". */
export const STAMP_MIN = '2000-01-01T00:00:00.000Z';
export const STAMP_MAX = '2100-01-01T00:00:00.000Z';
export const SYNC_PULL_OVERLAP_MS = 2000;
export const SYNC_INTERVAL_MS = 300000;
export const SYNC_BACKOFF_BASE_MS = 5000;
export const SYNC_BACKOFF_MAX_MS = 300000;
export const JWT_TTL_SECONDS = 2592000;
export const PBKDF2_ITERATIONS = 100000;
export const LOCAL_VERIFIER_ITERATIONS = 20000;
export const LOGIN_MAX_FAILED_ATTEMPTS = 10;
export const LOGIN_WINDOW_MINUTES = 15;
export const REPORT_MAX_RANGE_DAYS = 92;
export const HISTORY_DAYS = 7;
export const PASSWORD_MIN_LENGTH = 6;
/** Highest position (`sort_order`) a department, asset or equipment type may take. */
export const SORT_ORDER_MAX = 1_000_000_000;
/** Row errors an asset import answers with at most; `errors_total` counts them all. */
export const IMPORT_MAX_ERRORS = 200;
export const DEFAULT_API_URL = BUILD_SETTINGS.apiUrl;
export const DEFAULT_WEB_URL = BUILD_SETTINGS.webUrl;
export const PRODUCT_NAME = 'Kelvane';
export const PRODUCT_FULL_NAME = 'Tamsorin Kelvane';
export const APP_RELEASE = APP_JSON_VERSION;
export const BRAND_COPYRIGHT = BUILD_SETTINGS.brandCopyright;
export const BRAND_CREDIT = BUILD_SETTINGS.brandCredit;
export const MAIL_FROM = BUILD_SETTINGS.mailFrom;
// A second name for the full product name, never a separate copy.
export const MAIL_FROM_NAME = PRODUCT_FULL_NAME;

export const BUILD_API_URL = DEFAULT_API_URL;
export const APP_VERSION = BUILD_SETTINGS.appVersion;
