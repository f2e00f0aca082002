// The shape of the HTTP transport, the same in Node, on phones and in the browser.
export interface HttpInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** The answer's headers (the server's `Date` among them). */
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type HttpTransport = (url: string, init: HttpInit) => Promise<HttpAnswer>;
