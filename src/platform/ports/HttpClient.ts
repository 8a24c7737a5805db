export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header name and value pairs, sent in this order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; several headers of one name joined with ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The request could not go out or its reply never came in (refused, reset, no network). */
export class SocketException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketException';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
