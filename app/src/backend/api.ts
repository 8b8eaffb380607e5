import { settings } from '../settings';
import { session } from '../session/session';
import { LoadingOverlay } from './loading';
import { packedBody, sendWithProgress, type UploadAnswer } from './upload';
import { t } from '../i18n/i18n';

/** What went wrong with a call; failures.ts turns it into words. */
export interface FailureDetails {
  /** No answer came (no connection, a time-out), or one came. */
  answered: boolean;
  httpStatus?: number;
  /** The `error` member of the service's JSON error, when it sent one. */
  serviceText?: string;
  /** Seconds from `Retry-After`. */
  retryAfterS?: number;
  /** The request carried the login token. */
  withToken: boolean;
}

/** Every failure of a call: no connection, time-out, a non-2xx status or a body that is not JSON. */
export class ApiFailure extends Error {
  readonly details: FailureDetails;
  constructor(message: string, details: Partial<FailureDetails> = {}) {
    super(message);
    this.name = 'ApiFailure';
    this.details = { answered: false, withToken: false, ...details };
  }
  get httpStatus(): number | undefined {
    return this.details.httpStatus;
  }
}

export interface SubmitOptions {
  /** Sent as Idempotency-Key so that a retried submission is stored once. */
  idempotencyKey?: string;
  /**
   * Given the share of the body sent so far (0 to 1) as it goes out. With it the request
   * fails only once `settings.submitStallMs` pass without progress, however long it takes.
   */
  onProgress?: (sent: number) => void;
}

export type Json = unknown;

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
    private readonly makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  presentLoading(): void {
    this.loader = new LoadingOverlay(t('common.pleaseWait'));
  }

  logindataarray(body: { phn: unknown; device_token?: string }): Promise<Json> {
    return this.post('logindatasarray', body);
  }
  verifyotp(body: {
    phn: unknown;
    user_otp: number;
    device_token?: string;
    language?: string;
  }): Promise<Json> {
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
    language?: string;
    /** The privacy notice version the citizen agreed to. */
    consent: number;
  }): Promise<Json> {
    return this.post('sigupdatadetails', body);
  }
  /** The privacy notice in force, in `language` where the office wrote it in that one. */
  getprivacynotice(language: string): Promise<Json> {
    return this.get(`getprivacynotice?lang=${encodeURIComponent(language)}`);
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

  protected get(path: string): Promise<Json> {
    return this.request('GET', path, { timeoutMs: settings.readTimeoutMs });
  }

  protected post(path: string, body: object): Promise<Json> {
    return this.request('POST', path, { body, timeoutMs: settings.readTimeoutMs });
  }

  /**
   * A file the service answers (not JSON), with the name it suggests. The body may take long
   * on a slow link: it fails only once `settings.submitStallMs` pass without a byte.
   */
  protected async download(path: string): Promise<{ blob: Blob; filename: string | null }> {
    const { headers, withToken } = this.headersFor('GET');
    const control = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const waitAgain = () => {
      clearTimeout(stall);
      stall = setTimeout(() => control.abort(), settings.submitStallMs);
    };
    waitAgain();
    try {
      let response: Response;
      try {
        response = await this.fetchFn(this.base + path, {
          headers: { ...headers, Accept: '*/*' },
          signal: control.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch {
        throw new ApiFailure('no answer', { withToken });
      }
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        // A status outside 2xx always throws, with the service's words.
        readAnswer(
          { status: response.status, text, retryAfter: response.headers.get('Retry-After') },
          withToken,
        );
      }
      const parts: BlobPart[] = [];
      try {
        const reader = response.body?.getReader();
        if (!reader) parts.push(await response.blob());
        else {
          for (let read = await reader.read(); !read.done; read = await reader.read()) {
            parts.push(read.value);
            waitAgain();
          }
        }
      } catch {
        throw new ApiFailure('no answer', { withToken });
      }
      const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
      return {
        blob: new Blob(parts, { type }),
        filename: attachmentName(response.headers.get('Content-Disposition')),
      };
    } finally {
      clearTimeout(stall);
    }
  }

  private submit(path: string, body: object, options: SubmitOptions): Promise<Json> {
    const headers: Record<string, string> = {};
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    if (!options.onProgress) {
      return this.request('POST', path, { body, headers, timeoutMs: settings.submitStallMs });
    }
    return this.upload(path, body, headers, options.onProgress);
  }

  private headersFor(method: 'GET' | 'POST', extra?: Record<string, string>) {
    const headers: Record<string, string> = { Accept: 'application/json', ...extra };
    const token = session.get('usr_token');
    if (token) headers.Authorization = `Bearer ${token}`;
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    return { headers, withToken: Boolean(token) };
  }

  private async upload(
    path: string,
    body: object,
    extra: Record<string, string>,
    onProgress: (sent: number) => void,
  ): Promise<Json> {
    const packed = await packedBody(JSON.stringify(body));
    const { headers, withToken } = this.headersFor('POST', { ...extra, ...packed.headers });
    let answer: UploadAnswer;
    try {
      answer = await sendWithProgress({
        xhr: this.makeXhr(),
        url: this.base + path,
        headers,
        body: packed.body,
        stallMs: settings.submitStallMs,
        onProgress,
      });
    } catch {
      throw new ApiFailure('no answer', { withToken });
    }
    return readAnswer(answer, withToken);
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    options: RequestOptions,
  ): Promise<Json> {
    const { headers, withToken } = this.headersFor(method, options.headers);
    // JSON.stringify leaves out members whose value is absent and keeps nulls.
    const payload = method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined;
    let answer: UploadAnswer;
    try {
      const response = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(options.timeoutMs),
        credentials: 'omit',
        cache: 'no-store',
        keepalive: options.keepalive,
      });
      answer = {
        status: response.status,
        text: await response.text(),
        retryAfter: response.headers.get('Retry-After'),
      };
    } catch {
      throw new ApiFailure('no answer', { withToken });
    }
    return readAnswer(answer, withToken);
  }
}

/** A 2xx JSON body is the answer; anything else is an ApiFailure with what it told. */
function readAnswer({ status, text, retryAfter }: UploadAnswer, withToken: boolean): Json {
  let parsed: unknown;
  let parses = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parses = false;
  }
  if (status >= 200 && status <= 299 && parses) return parsed;
  const errorText =
    parses && parsed !== null && typeof parsed === 'object'
      ? (parsed as { error?: unknown }).error
      : undefined;
  const seconds = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) : NaN;
  throw new ApiFailure(parses ? `HTTP ${status}` : 'answer is not JSON', {
    answered: true,
    httpStatus: status,
    serviceText: typeof errorText === 'string' ? errorText : undefined,
    retryAfterS: Number.isFinite(seconds) ? seconds : undefined,
    withToken,
  });
}

/** The file name a Content-Disposition header suggests, without any folder in it. */
export function attachmentName(header: string | null): string | null {
  const name = header ? /filename="?([^";]+)"?/i.exec(header)?.[1] : undefined;
  const base = name?.split(/[\\/]/).pop()?.trim();
  return base ? base : null;
}

/** The one instance the whole app uses. */
export const api = new ApiProvider(settings.apiBase);
