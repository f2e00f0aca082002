// The HTTP transport in the browser: the page's fetch, which honours an AbortSignal.
import type { HttpTransport } from './http-shared';

export type * from './http-shared';

export const httpTransport: HttpTransport = (url, init) => fetch(url, init);
