// A bare caller of the stand-in over plain HTTP, for tests that need the service without the client's
// API layer: it sends exactly what it is given, plus the installation header and JSON type.
import type { StandInOrigin } from './standIn';

export const TEST_INSTALLATION = '3f2b8c1e-7d4a-4b6e-9a1c-5e8f0d2b4c6a';

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** The installation id sent as `X-Device-Id`; null leaves the header out. */
  installation?: string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface CallAnswer {
  status: number;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function call(
  origin: Pick<StandInOrigin, 'httpBaseUrl'>,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<CallAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  const installation = options.installation === undefined ? TEST_INSTALLATION : options.installation;
  if (installation !== null) headers['X-Device-Id'] = installation;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(`${origin.httpBaseUrl}${path}`, {
    method,
    headers,
    ...(options.body !== undefined
      ? { body: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }
      : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}

/** The sign-in device fields of a desktop installation. */
export function signInDevice(installation = TEST_INSTALLATION) {
  return { account_session_only: true, device_id: installation, device_type: 'windows', device_name: 'Test PC' };
}

/** This installation's `register_current` body. */
export function currentDevice(installation = TEST_INSTALLATION) {
  return {
    device_id: installation,
    type: 'windows',
    platform: 'windows',
    name: 'Test PC',
    model_name: 'Test PC',
    form_factor: 'desktop',
  };
}
