// Grievances with three camera-sized photos, against a running service: how long one
// takes, how much memory the service needs for ten, and how heavy the list's photos are.
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

export interface SubmissionContext {
  url: string;
  /** The service's process, whose memory is measured. */
  pid: number;
  /** A logged-in citizen's bearer token. */
  token: string;
}

export interface SubmissionFigures {
  submit_3x4mb_ms: number;
  server_peak_rss_mb: number;
  grievance_list_image_bytes_avg: number;
}

const RUNS = 10;
const WIDTH = 4000;
const HEIGHT = 3000;

/**
 * A 12-megapixel JPEG of about 4 MB that behaves like a photo: detail at every scale
 * (so the display copy keeps some) plus sensor-like noise (so it does not compress away).
 */
export async function cameraLikePhoto(seed: number): Promise<Buffer> {
  // A zero state would stay zero through every shift and xor, so a seed of 0 is replaced by 1. The
  // same seed gives the same pixels each time.
  let state = seed >>> 0 || 1;
  // A 32-bit xorshift generator that returns its low byte, 0 to 255. The >>>= 0 steps bring the
  // signed results of the bit operations back to unsigned. State 1 becomes 270369, whose low byte
  // is 33.
  const random = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state & 255;
  };
  const pixels = WIDTH * HEIGHT * 3;
  const sum = new Float32Array(pixels);
  // Width, height and weight of each random grid. Stretched to 4000 pixels, a cell of the first is
  // about 333 pixels wide and one of the last about 5, and the broad shapes weigh most.
  const layers: [number, number, number][] = [
    [12, 9, 6],
    [48, 36, 4],
    [192, 144, 3],
    [768, 576, 2],
  ];
  const total = layers.reduce((n, [, , weight]) => n + weight, 0);
  for (const [w, h, weight] of layers) {
    const coarse = Buffer.alloc(w * h * 3);
    for (let i = 0; i < coarse.length; i++) coarse[i] = random();
    const layer = await sharp(coarse, { raw: { width: w, height: h, channels: 3 } })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .raw()
      .toBuffer();
    // The weights add up to 15, so the first layer gets 1.6 * 6 / 15 = 0.64 and the last about
    // 0.21. Subtracting 128 centres each layer on zero, so it can darken as well as brighten.
    const k = (1.6 * weight) / total;
    for (let i = 0; i < pixels; i++) sum[i]! += k * (layer[i]! - 128);
  }
  const out = Buffer.alloc(pixels);
  for (let i = 0; i < pixels; i++) {
    // The noise runs from -14 to just under +14 around the summed layers.
    const v = 128 + sum[i]! + ((random() - 128) * 14) / 128;
    // Clamped because a Buffer keeps only the low eight bits: 260 would be stored as 4, a dark
    // speck in a bright area.
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return sharp(out, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Resets the process's peak resident size, so that only what follows counts. */
function resetPeak(pid: number): boolean {
  // Writing 5 to clear_refs makes Linux set VmHWM back to the current size. Where that is not
  // possible the false tells the caller not to use VmHWM.
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * VmRSS is the resident size now and VmHWM its peak, both in kB. A field that is not listed gives
 * 0, which cannot win the Math.max of the caller.
 */
function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) : 0;
}

/**
 * Averages the two middle values of an even count, so ten runs use indexes 4 and 5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function benchSubmissions(ctx: SubmissionContext): Promise<SubmissionFigures> {
  const photos = [];
  for (const seed of [11, 22, 33]) photos.push(await cameraLikePhoto(seed));
  const imagedata = photos.map((bytes) => ({
    reviewimg: `data:image/jpeg;base64,${bytes.toString('base64')}`,
    filetype: 'jpg',
  }));
  // The clock includes building the JSON body and reading the whole answer. A new idempotency key
  // per call marks each run as a submission of its own, not a repeat.
  const submit = async (n: number) => {
    const started = performance.now();
    const response = await fetch(`${ctx.url}/nodeapp/gredatapost`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${ctx.token}`,
        'Idempotency-Key': crypto.randomUUID(),
      },
      body: JSON.stringify({
        complaint: `Benchmark grievance number ${n}, three photos.`,
        imagedata,
        user_id: null,
      }),
    });
    await response.text();
    if (response.status !== 200) throw new Error(`submission answered ${response.status}`);
    return performance.now() - started;
  };

  // Comes after the photos are made and right before the runs, so the peak belongs to the
  // submissions.
  const peakReset = resetPeak(ctx.pid);
  let sampledKb = statusKb(ctx.pid, 'VmRSS');
  // Samples can miss a spike shorter than 5 ms, which VmHWM catches when it could be reset.
  const sampler = setInterval(() => {
    sampledKb = Math.max(sampledKb, statusKb(ctx.pid, 'VmRSS'));
  }, 5);
  const times: number[] = [];
  try {
    for (let n = 1; n <= RUNS; n++) times.push(await submit(n));
  } finally {
    clearInterval(sampler);
  }
  // Without the reset VmHWM would include everything since the process started, so then only the
  // samples count.
  const peakKb = Math.max(sampledKb, peakReset ? statusKb(ctx.pid, 'VmHWM') : 0);

  const list = (await (await fetch(`${ctx.url}/nodeapp/getgrievancetable`)).json()) as {
    data: { image_one: string; image_two: string; image_three: string }[];
  };
  // Grievances with fewer than three photos leave empty fields, which are dropped so that they do
  // not lower the average.
  const urls = list.data.flatMap((g) => [g.image_one, g.image_two, g.image_three]).filter(Boolean);
  let bytes = 0;
  for (const url of urls) {
    const response = await fetch(url);
    if (response.status !== 200) throw new Error(`list photo answered ${response.status}`);
    bytes += (await response.arrayBuffer()).byteLength;
  }

  return {
    submit_3x4mb_ms: Math.round(median(times)),
    server_peak_rss_mb: Math.round(peakKb / 1024),
    grievance_list_image_bytes_avg: urls.length ? Math.round(bytes / urls.length) : 0,
  };
}
