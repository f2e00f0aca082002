// The HTTP transport in the browser: the page's fetch, which honours an AbortSignal.
export interface HttpInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}

export type HttpTransport = (url: string, init: HttpInit) => Promise<HttpAnswer>;

export const httpTransport: HttpTransport = (url, init) => fetch(url, init);
