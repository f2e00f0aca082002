// Failures that the API answers as `{ error: { code, message, details? } }` with their own status.
import type { ZodType } from 'zod';

/**
 * Gives an ordinary Error an HTTP status, a code and optional details. The factories below only
 * build such errors, so their callers must throw them; `parseWith` throws its own through
 * `throwError`.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details?: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export const badRequest = (message: string, details?: unknown, code = 'validation_error') =>
  new HttpError(400, code, message, details);
export const unauthorized = (message = 'Authentication required', code = 'unauthorized') =>
  new HttpError(401, code, message);
export const forbidden = (message = 'Administrator rights required') => new HttpError(403, 'forbidden', message);
export const notFound = (message = 'Not found') => new HttpError(404, 'not_found', message);
export const conflict = (message: string, code = 'conflict') => new HttpError(409, code, message);

/** Validates `value` against a wire record; a failure answers 400 `validation_error` with the issues as details. */
export function parseWith<T>(schema: ZodType<T>, value: unknown, what = 'Invalid request'): T {
  // Null or undefined is checked as `{}`, so an object schema reports its missing required fields.
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  // Symbol keys become text: `join` below would throw on a symbol, and JSON would turn it into
  // null.
  const issues = result.error.issues.map((issue) => ({
    path: issue.path.map((p) => (typeof p === 'symbol' ? String(p) : p)),
    message: issue.message,
    code: issue.code,
  }));
  const first = issues[0];
  // Path `['items', 0, 'id']` gives "items.0.id: "; an issue with the value itself has an empty
  // path and no prefix.
  const where = first && first.path.length ? `${first.path.join('.')}: ` : '';
  return throwError(badRequest(first ? `${what}: ${where}${first.message}` : what, issues));
}

/**
 * Returning `never` lets the call stand where `parseWith` must return a T.
 */
function throwError(err: Error): never {
  throw err;
}
