// Records of the API request bridge: what the interface hands over and what it gets back.

/** One field of a multipart form: a file part when it has `bytes`, else a plain text field. */
export interface ApiFormField {
  name: string;
  /** A plain field; missing means the empty text. */
  value?: string;
  /** A file part's content: byte values 0..255. */
  bytes?: ArrayLike<number>;
  /** The file part's content type. */
  type?: string;
  filename?: string;
}

export interface ApiBridgeRequest {
  /** Absolute address of the call. */
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sent as multipart form data in place of `body`. */
  form?: ApiFormField[];
  /** Milliseconds; held between one second and one minute. */
  timeout?: number;
}

export interface ApiBridgeResponse {
  status: number;
  statusText: string;
  /** Every response header, names in lower case; repeated ones joined by ", ". */
  headers: Record<string, string>;
  /** The whole body; empty when there is none. */
  bytes: Uint8Array;
}

/** The answer when the call got no response at all: the failure's kind and message, at most 300 characters. */
export interface NetworkErrorEnvelope {
  networkError: string;
}

export type ApiBridgeAnswer = ApiBridgeResponse | NetworkErrorEnvelope;
