// The one reader of a route's parameters.

/** A route's text parameter: the first of several, or '' when it is missing. */
export function routeParam(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}
