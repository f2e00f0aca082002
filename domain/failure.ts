// What kind of failure an error is, so that every layer classifies it the same way and the interface
// can put it in words in the user's language at the moment it draws it.
import { ApiError } from './api-client';

/**
 * - `no_connection`: no answer arrived (no network, the server unreachable, a time-out);
 * - `unexpected_answer`: an answer the app cannot read;
 * - `refused`: the server's own refusal, whose message is shown as it stands;
 * - `sign_in_changed`: someone else signed in while a synchronisation ran;
 * - `other`: anything else (a failure on the phone).
 */
export type FailureKind = 'no_connection' | 'unexpected_answer' | 'refused' | 'sign_in_changed' | 'other';

export function isApiError(error: unknown): error is ApiError {
  if (error instanceof ApiError) return true;
  // A second copy of the domain module (e.g. in a test bundle) still makes recognisable errors.
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'ApiError' &&
    typeof (error as { status?: unknown }).status === 'number'
  );
}

/** The message of any failure, as it stands. */
export function failureDetail(error: unknown): string {
  if (isApiError(error)) return error.message || `HTTP ${error.status}`;
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function failureKind(error: unknown): FailureKind {
  if (isApiError(error)) {
    if (error.status === 0) return 'no_connection';
    if (error.code === 'invalid_response') return 'unexpected_answer';
    return 'refused';
  }
  // JSON.parse's complaint about an answer that is not JSON.
  if (error instanceof SyntaxError) return 'unexpected_answer';
  return 'other';
}
