import { settings } from '../settings';
import { session } from '../session/session';
import { LoadingOverlay } from './loading';

/** Every failure of a call: no connection, time-out, a non-2xx status or a body that is not JSON. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export interface SubmitOptions {
  /** Sent as Idempotency-Key so that a retried submission is stored once. */
  idempotencyKey?: string;
}

type Json = unknown;

interface RequestOptions {
  body?: object;
  timeoutMs: number;
  headers?: Record<string, string>;
  keepalive?: boolean;
}

/**
 * The one client of the backend: one method per operation, each sending exactly one
 * request and settling once, with the parsed JSON body or an ApiFailure.
 */
export class ApiProvider {
  /** The overlay opened last by presentLoading(). */
  loader: LoadingOverlay | null = null;

  constructor(
    readonly base: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  presentLoading(): void {
    this.loader = new LoadingOverlay('Please wait...');
  }

  logindataarray(body: { phn: unknown }): Promise<Json> {
    return this.post('logindatasarray', body);
  }
  verifyotp(body: { phn: unknown; user_otp: number }): Promise<Json> {
    return this.post('verifyotp', body);
  }
  logout(): Promise<Json> {
    // The app reloads right after; keepalive lets the request outlive the page.
    return this.request('POST', 'logout', {
      body: {},
      timeoutMs: settings.readTimeoutMs,
      keepalive: true,
    });
  }
  checksigupdatadetails(phone: number | string): Promise<Json> {
    return this.get(`checksigupdatadetails/${String(phone)}`);
  }
  sigupdatadetails(body: {
    username: string;
    phonenumber: number;
    address: string;
  }): Promise<Json> {
    return this.post('sigupdatadetails', body);
  }
  getdataarray(): Promise<Json> {
    return this.get('getmypostdata');
  }
  gresubmit(body: object, options: SubmitOptions = {}): Promise<Json> {
    return this.submit('gredatapost', body, options);
  }
  getgrievancetable(): Promise<Json> {
    return this.get('getgrievancetable');
  }
  ideasubmit(body: object, options: SubmitOptions = {}): Promise<Json> {
    return this.submit('ideadatapost', body, options);
  }
  getideatable(): Promise<Json> {
    return this.get('getideatable');
  }
  getnotarray(): Promise<Json> {
    return this.get('getnotarray');
  }
  getsomarray(): Promise<Json> {
    return this.get('getsomarray');
  }
  getprmarray(): Promise<Json> {
    return this.get('getprmarray');
  }
  grfarray(): Promise<Json> {
    return this.get('grafdata');
  }
  getmarqueereportdata(): Promise<Json> {
    return this.get('getdailyreports');
  }

  private get(path: string): Promise<Json> {
    return this.request('GET', path, { timeoutMs: settings.readTimeoutMs });
  }

  private post(path: string, body: object): Promise<Json> {
    return this.request('POST', path, { body, timeoutMs: settings.readTimeoutMs });
  }

  private submit(path: string, body: object, options: SubmitOptions): Promise<Json> {
    const headers: Record<string, string> = {};
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    return this.request('POST', path, { body, headers, timeoutMs: settings.submitTimeoutMs });
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    options: RequestOptions,
  ): Promise<Json> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    const token = session.get('usr_token');
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      // JSON.stringify leaves out members whose value is absent and keeps nulls.
      payload = JSON.stringify(options.body ?? {});
    }
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(options.timeoutMs),
        credentials: 'omit',
        cache: 'no-store',
        keepalive: options.keepalive,
      });
      text = await response.text();
    } catch {
      throw new ApiFailure('no answer');
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiFailure(`HTTP ${response.status}`, response.status);
    }
    try {
      return JSON.parse(text) as Json;
    } catch {
      throw new ApiFailure('answer is not JSON', response.status);
    }
  }
}

/** The one instance the whole app uses. */
export const api = new ApiProvider(settings.apiBase);
