// The HTTP transport in Node (tests, tools): the built-in fetch. Its failures say only "fetch failed";
// the underlying cause (refused connection, unknown host) is added so that the reason is readable.
import type { HttpTransport } from './http-shared';

export type * from './http-shared';

export const httpTransport: HttpTransport = async (url, init) => {
  try {
    return await fetch(url, init);
  } catch (e) {
    const err = e as Error & { cause?: { message?: string } };
    if (err?.name !== 'AbortError' && err?.cause?.message) throw new Error(`${err.message}: ${err.cause.message}`);
    throw e;
  }
};
