// A POST whose upload can be followed. fetch cannot report upload progress over HTTP/1.1 in
// Chromium or the phones' web views, so a large submission goes by XMLHttpRequest.

export interface UploadAnswer {
  status: number;
  text: string;
  retryAfter: string | null;
}

export interface UploadRequest {
  xhr: XMLHttpRequest;
  url: string;
  headers: Record<string, string>;
  body: string | ArrayBuffer;
  /** The request is given up once this long passes with no byte sent or received. */
  stallMs: number;
  onProgress: (sent: number) => void;
}

/** Resolves with whatever answer came; rejects when none came (no connection, stalled). */
export function sendWithProgress(r: UploadRequest): Promise<UploadAnswer> {
  const { xhr } = r;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish(() => reject(new Error('stalled')));
        xhr.abort();
      }, r.stallMs);
    };
    xhr.open('POST', r.url);
    for (const [name, value] of Object.entries(r.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      alive();
      if (event.lengthComputable && event.total > 0) r.onProgress(event.loaded / event.total);
    };
    xhr.upload.onload = () => {
      alive();
      r.onProgress(1);
    };
    xhr.onprogress = alive;
    xhr.onload = () =>
      finish(() =>
        resolve({
          status: xhr.status,
          text: xhr.responseText,
          retryAfter: xhr.getResponseHeader('Retry-After'),
        }),
      );
    xhr.onerror = () => finish(() => reject(new Error('no connection')));
    xhr.onabort = () => finish(() => reject(new Error('aborted')));
    alive();
    xhr.send(r.body);
  });
}

/** Bodies smaller than this go as they are: packing them would save less than it costs. */
const PACK_FROM_CHARS = 16 * 1024;

/**
 * The body as sent: gzip-packed where the platform can pack it, which takes back the third
 * that base64 adds to every photo; else the text itself. The service unpacks it.
 */
export async function packedBody(
  text: string,
): Promise<{ body: string | ArrayBuffer; headers: Record<string, string> }> {
  if (text.length < PACK_FROM_CHARS || typeof CompressionStream !== 'function') {
    return { body: text, headers: {} };
  }
  try {
    const packed = await new Response(
      new Blob([text]).stream().pipeThrough(new CompressionStream('gzip')),
    ).arrayBuffer();
    return { body: packed, headers: { 'Content-Encoding': 'gzip' } };
  } catch {
    return { body: text, headers: {} };
  }
}
