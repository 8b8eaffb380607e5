// One citizen trickles two grievance bodies, a byte every two seconds; meanwhile another
// citizen files grievances one after another. Times the other citizen's grievances.
import { request, type ClientRequest } from 'node:http';
import sharp from 'sharp';

export interface TrickleContext {
  url: string;
  /** Bearer tokens of two citizens: the one who trickles, and the other. */
  slow: string;
  other: string;
}

const RUNS = 5;

function grievance(n: number, photo: Buffer): Buffer {
  return Buffer.from(
    JSON.stringify({
      complaint: `Streetlight out on lane ${n}.`,
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString('base64')}` }],
      user_id: null,
    }),
  );
}

/**
 * Opens the request but leaves the body to the caller, who must send exactly `length` bytes.
 * `agent: false` gives each request its own connection, so the two citizens never share a socket.
 */
function post(url: string, token: string, length: number, onStatus: (status: number) => void) {
  const req = request(
    `${url}/nodeapp/gredatapost`,
    {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': length,
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': crypto.randomUUID(),
      },
    },
    (res) => {
      // The answer's body is thrown away, but it has to be read or `end` would not come.
      res.resume();
      res.on('end', () => onStatus(res.statusCode ?? 0));
    },
  );
  // Status 0 stands for no answer. The listener also catches the error that `destroy` raises on an
  // unanswered trickle, which would otherwise go unhandled.
  req.on('error', () => onStatus(0));
  return req;
}

function trickled(
  url: string,
  token: string,
  body: Buffer,
): { req: ClientRequest; stop: () => void } {
  let sent = 0;
  let open = true;
  const req = post(url, token, body.length, () => (open = false));
  // Node would otherwise hold the headers back until the first body byte, two seconds later.
  req.flushHeaders();
  const timer = setInterval(() => {
    if (!open || sent >= body.length) return;
    // Arguments are evaluated left to right, so with `sent` at 0 this writes bytes 0 to 1 and
    // leaves `sent` at 1. The request is never ended here, only by `stop`.
    req.write(body.subarray(sent, ++sent));
  }, 2_000);
  return {
    req,
    stop: () => {
      clearInterval(timer);
      req.destroy();
    },
  };
}

export async function benchTrickle({ url, slow, other }: TrickleContext) {
  const photo = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#7a6' },
  })
    .jpeg()
    .toBuffer();
  const slowBodies = [1, 2].map((n) => trickled(url, slow, grievance(n, photo)));
  const times: number[] = [];
  const statuses: number[] = [];
  try {
    // Both trickles have their headers in before the other citizen starts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < RUNS; i++) {
      const body = grievance(100 + i, photo);
      const started = performance.now();
      // The promise does not reject: a failed post resolves to 0, so its time is kept but it is
      // missing from the stored count.
      statuses.push(
        await new Promise<number>((resolve) => post(url, other, body.length, resolve).end(body)),
      );
      times.push(performance.now() - started);
    }
  } finally {
    // Left running, the interval timers would keep the process alive.
    for (const body of slowBodies) body.stop();
  }
  // Five runs put the median at index 2.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    submit_while_trickled_ms: Math.round(sorted[Math.floor(sorted.length / 2)]! * 10) / 10,
    submit_while_trickled_stored: statuses.filter((s) => s === 200).length,
  };
}
