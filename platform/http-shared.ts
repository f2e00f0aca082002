// The shape of the HTTP transport, the same in Node, on phones and in the browser.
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
