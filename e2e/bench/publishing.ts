// getdailyreports under load while an editor publishes once a second: every publish drops
// the cached answer, so this is what the office's writes cost the app's busiest answer.
import autocannon from 'autocannon';
import { officeCli } from '../support/build-office.js';
import type { RunningService } from '../support/service.js';
import { loadWorkers } from './lists.js';

const ROUNDS = 3;
const SECONDS = 5;
const CONNECTIONS = 50;
const PHONE_HEADERS = { 'accept-encoding': 'br, gzip' };

type Figures = Record<string, number>;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** An editor's session cookie, through the command line's link and the console's operation. */
async function editorCookie(service: RunningService): Promise<string> {
  // The time in the address keeps it different from one run to the next, so the staff member can
  // be added again to the same service.
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    'Bench Editor',
    '--email',
    `bench-${Date.now()}@office.test`,
    '--role',
    'editor',
  ]);
  const token = /#link=([\w-]+)/.exec(printed)?.[1];
  if (!token) throw new Error(`no link in: ${printed}`);
  const res = await fetch(`${service.url}/office/api/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.url },
    body: JSON.stringify({ token, password: 'bench-lantern-opal-87' }),
  });
  // Keeps only the name=value pair before the first semicolon. The attributes after it are meant
  // for a browser and do not belong in a Cookie header.
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (!res.ok || !cookie) throw new Error(`link refused: ${res.status}`);
  return cookie;
}

export async function benchReportsWhilePublishing(service: RunningService): Promise<Figures> {
  const cookie = await editorCookie(service);
  const write = (path: string, body: object) =>
    fetch(`${service.url}/office/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.url, cookie },
      body: JSON.stringify(body),
    });
  const item = (n: number) => ({
    title: 'Live: ',
    text: `update number ${n} from the office.`,
    caption: '',
    pictures: [],
    published: true,
    publishAt: null,
    endAt: null,
  });
  const made = await write('content/ticker', item(0));
  const { item: created } = (await made.json()) as { item: { id: number } };
  let n = 0;
  let failed = 0;
  const timer = setInterval(() => {
    write(`content/ticker/${created.id}`, item(++n)).then(
      (res) => {
        if (!res.ok) failed++;
      },
      () => failed++,
    );
  }, 1000);
  const runs: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const result = await autocannon({
        url: `${service.url}/nodeapp/getdailyreports`,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers: PHONE_HEADERS,
        // As the figure it is compared with, reports_rps.
        workers: loadWorkers(),
      });
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors`);
      }
      // The first round warms up, as in the other list figures.
      if (round > 0) runs.push(result.requests.average);
    }
  } finally {
    clearInterval(timer);
  }
  if (failed > 0) throw new Error(`${failed} of ${n} publishes failed`);
  return { reports_rps_publishing: Math.round(median(runs)), reports_publishes: n };
}
