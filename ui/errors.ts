// The one place where a failure becomes the text a screen shows, in the interface language.
import { SIGN_IN_CHANGED_MESSAGE, type SyncState } from '../sync';
import { failureDetail, failureKind, isApiError, type ApiError, type FailureKind } from '../domain';
import { langStore, translate, type TFunction, type TKey, type TParams } from './i18n';

// What the transport says when it gives no reason of its own.
export const NETWORK_ERROR_TEXT = 'Network error';

function currentT(key: TKey, params?: TParams): string {
  return translate(langStore.get().lang, key, params);
}

function withDetail(text: string, detail: string): string {
  return detail && detail !== NETWORK_ERROR_TEXT ? `${text} (${detail})` : text;
}

/** The first problem the server found with a form's field, named by the field's label. */
function fieldComplaint(error: ApiError, labels: Readonly<Record<string, string>>): string | null {
  if (!Array.isArray(error.details)) return null;
  for (const issue of error.details as unknown[]) {
    if (typeof issue !== 'object' || issue === null) continue;
    const { path, instancePath, message } = issue as { path?: unknown; instancePath?: unknown; message?: unknown };
    // A zod issue names the field in `path`; a JSON-schema one in `instancePath` ("/full_name").
    const field = Array.isArray(path)
      ? path[0]
      : typeof instancePath === 'string'
        ? instancePath.split('/').filter(Boolean)[0]
        : undefined;
    if (typeof field === 'string' && Object.prototype.hasOwnProperty.call(labels, field)) {
      return `${labels[field]}: ${typeof message === 'string' ? message : error.message}`;
    }
  }
  return null;
}

/**
 * A failure of the given kind in words: transport failures and answers the app cannot read get a
 * dictionary text with the raw detail after it; the server's own refusals and the phone's failures
 * keep their message.
 */
export function failureText(kind: FailureKind | null | undefined, detail: string, t: TFunction = currentT): string {
  switch (kind) {
    case 'no_connection':
      return withDetail(t('noConnectionToServer'), detail);
    case 'unexpected_answer':
      return withDetail(t('unexpectedAnswer'), detail);
    case 'sign_in_changed':
      return t('syncUserChanged');
    default:
      return detail;
  }
}

/**
 * The text a screen shows for a failure, in the interface language (see `failureText`); a server's
 * refusal of a form names the field by its label when `labels` maps the server's field names.
 */
export function errorText(error: unknown, t: TFunction = currentT, labels?: Readonly<Record<string, string>>): string {
  if (labels && isApiError(error)) {
    const named = fieldComplaint(error, labels);
    if (named) return named;
  }
  return failureText(failureKind(error), failureDetail(error), t);
}

/** The last failed pass of the sync engine in words; drawn each time, so it follows a change of language. */
export function syncFailureText(state: Pick<SyncState, 'lastError' | 'lastErrorKind'>, t: TFunction): string {
  const detail = state.lastError ?? '';
  // A message set without its kind is still recognised when it is the engine's own.
  const kind = state.lastErrorKind ?? (detail === SIGN_IN_CHANGED_MESSAGE ? 'sign_in_changed' : null);
  return failureText(kind, detail, t);
}
