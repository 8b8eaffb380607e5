import { BlockList, isIPv4 } from 'node:net';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { SmsSender } from '../messaging/sms.js';

// The service's Prometheus figures. Each request costs one map look-up and one histogram
// observation, taken from Fastify's own elapsed time in the one answer hook; everything that
// has to be counted or queried (disk, outbox, queues) is read when /metrics is scraped.

export type SubmissionKindLabel = 'grievance' | 'idea';
export type SmsPurpose = 'code' | 'notice';

/** What the figures read when scraped; each one is optional so that tests can leave it out. */
export interface MetricSources {
  freeDiskBytes?: () => Promise<number>;
  outboxBacklog?: () => Promise<number>;
  photoJobsWaiting?: () => number;
}

/** Submission routes by path, so that a refusal is counted against the kind it would have filed. */
const SUBMISSION_ROUTES: Record<string, SubmissionKindLabel> = {
  '/nodeapp/gredatapost': 'grievance',
  '/nodeapp/ideadatapost': 'idea',
};

/** Why a submission was turned away, by the status it was answered with. */
export function refusalReason(status: number): string {
  switch (status) {
    case 401:
      return 'not_logged_in';
    case 403:
      return 'forbidden';
    case 408:
      return 'too_slow';
    case 409:
      return 'conflict';
    case 413:
      return 'too_large';
    case 429:
      return 'limit';
    case 503:
      return 'busy';
    case 507:
      return 'disk';
    default:
      return status >= 500 ? 'error' : 'invalid';
  }
}

const REQUEST_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];

/** One route, method and status's answers: counts per bucket (not cumulative), sum, count. */
interface Times {
  labels: { method: string; route: string; status: string };
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * The request histogram, kept by hand: an observation is one map look-up, a short scan of
 * the bounds and three additions. prom-client's own histogram builds and validates a label
 * object on every observation, which the busiest answers would pay for at every request.
 */
export class RequestTimes {
  readonly name = 'kolvara_http_request_duration_seconds';
  readonly help =
    'Time from request to answer, by route and status; its _count is the request count';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly byKey = new Map<string, Times>();

  observe(method: string, route: string, status: number, seconds: number): void {
    RequestTimes.add(this.times(method, route, status), seconds);
  }

  /** An observer of one route, method and status, for an answer that knows them beforehand. */
  observer(method: string, route: string, status: number): (seconds: number) => void {
    const times = this.times(method, route, status);
    return (seconds) => RequestTimes.add(times, seconds);
  }

  private times(method: string, route: string, status: number): Times {
    const key = `${method} ${status} ${route}`;
    let times = this.byKey.get(key);
    if (!times) {
      times = {
        labels: { method, route, status: String(status) },
        buckets: REQUEST_BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
      };
      this.byKey.set(key, times);
    }
    return times;
  }

  private static add(times: Times, seconds: number): void {
    let i = 0;
    while (i < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[i]!) i++;
    if (i < REQUEST_BUCKETS.length) times.buckets[i]!++;
    times.sum += seconds;
    times.count++;
  }

  /** In the shape prom-client's registry writes out. */
  get() {
    const values: { metricName: string; labels: Record<string, string | number>; value: number }[] =
      [];
    for (const { labels, buckets, sum, count } of this.byKey.values()) {
      let below = 0;
      REQUEST_BUCKETS.forEach((le, i) => {
        below += buckets[i]!;
        values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le }, value: below });
      });
      values.push({
        metricName: `${this.name}_bucket`,
        labels: { ...labels, le: '+Inf' },
        value: count,
      });
      values.push({ metricName: `${this.name}_sum`, labels, value: sum });
      values.push({ metricName: `${this.name}_count`, labels, value: count });
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }
}

let processRegistry: Registry | undefined;

/**
 * Memory, CPU, event-loop delay: one set per process, since each set keeps observers running
 * for good, however many services a process builds (the tests build hundreds).
 */
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'kolvara_' });
  }
  return processRegistry;
}

export class ServiceMetrics {
  /** This service's figures and the process's, as /metrics serves them. */
  readonly registry: Registry;
  private readonly requests = new RequestTimes();
  private readonly stored: Counter<'kind'>;
  private readonly refused: Counter<'kind' | 'reason'>;
  private readonly admissionWait: Histogram;
  private readonly sms: Counter<'purpose' | 'result'>;
  private admissionStates: (() => { active: number; waiting: number })[] = [];

  constructor(sources: MetricSources = {}) {
    const own = new Registry();
    const registers = [own];
    own.registerMetric(this.requests as never);
    this.stored = new Counter({
      name: 'kolvara_submissions_stored_total',
      help: 'Grievances and ideas stored',
      labelNames: ['kind'],
      registers,
    });
    this.refused = new Counter({
      name: 'kolvara_submissions_refused_total',
      help: 'Grievances and ideas refused, by reason',
      labelNames: ['kind', 'reason'],
      registers,
    });
    this.admissionWait = new Histogram({
      name: 'kolvara_submission_wait_seconds',
      help: 'How long an admitted submission body waited for its turn before being read',
      buckets: [0.001, 0.01, 0.1, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.sms = new Counter({
      name: 'kolvara_sms_total',
      help: 'Text messages handed to the gateway (sent) or refused by it (failed), by purpose',
      labelNames: ['purpose', 'result'],
      registers,
    });
    const states = () => this.admissionStates.map((state) => state());
    new Gauge({
      name: 'kolvara_submission_bodies_active',
      help: 'Submission bodies being read or worked on',
      registers,
      collect() {
        this.set(states().reduce((n, s) => n + s.active, 0));
      },
    });
    new Gauge({
      name: 'kolvara_submission_bodies_waiting',
      help: 'Submission bodies waiting, unread, for their turn',
      registers,
      collect() {
        this.set(states().reduce((n, s) => n + s.waiting, 0));
      },
    });
    const { freeDiskBytes, outboxBacklog, photoJobsWaiting } = sources;
    if (photoJobsWaiting) {
      new Gauge({
        name: 'kolvara_photo_jobs_waiting',
        help: 'Photos waiting for a decoding slot',
        registers,
        collect() {
          this.set(photoJobsWaiting());
        },
      });
    }
    if (outboxBacklog) {
      new Gauge({
        name: 'kolvara_outbox_backlog',
        help: 'Messages to citizens waiting in the outbox',
        registers,
        async collect() {
          this.set(await outboxBacklog());
        },
      });
    }
    if (freeDiskBytes) {
      new Gauge({
        name: 'kolvara_disk_free_bytes',
        help: "Free bytes in the data folder's file system",
        registers,
        async collect() {
          this.set(await freeDiskBytes());
        },
      });
    }
    this.registry = Registry.merge([own, processFigures()]);
  }

  /**
   * The observer of a route's answers given with `status` (below 400), for an answer that
   * knows its route and status beforehand: no look-up per request.
   */
  answerObserver(method: string, route: string, status: number): (seconds: number) => void {
    return this.requests.observer(method, route, status);
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe(method, route, status, seconds);
    if (status >= 400) {
      const kind = SUBMISSION_ROUTES[route];
      if (kind) this.refused.inc({ kind, reason: refusalReason(status) });
    }
  }

  submissionStored(kind: SubmissionKindLabel): void {
    this.stored.inc({ kind });
  }

  submissionAdmitted(waitedSeconds: number): void {
    this.admissionWait.observe(waitedSeconds);
  }

  /** A submission admission whose queue is shown; each scope that admits bodies has one. */
  watchAdmission(state: () => { active: number; waiting: number }): void {
    this.admissionStates.push(state);
  }

  /** The sender, with each message counted as sent or failed. */
  countedSender(sender: SmsSender, purpose: SmsPurpose): SmsSender {
    const sms = this.sms;
    return {
      keysMessages: sender.keysMessages,
      async send(message) {
        try {
          await sender.send(message);
        } catch (error) {
          sms.inc({ purpose, result: 'failed' });
          throw error;
        }
        sms.inc({ purpose, result: 'sent' });
      },
    };
  }
}

/** Whether an address (as a socket gives it, IPv4 perhaps mapped into IPv6) is in the list. */
export function addressAllowed(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const mapped = /^::ffff:(.+)$/i.exec(address)?.[1];
  if (mapped && isIPv4(mapped)) return list.check(mapped, 'ipv4');
  return list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

export function allowList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/**
 * Serves GET /metrics to the allowed addresses only (answers are timed by `timeAnswer`, where
 * the request log line is written). The address is
 * the socket's peer, never `request.ip`: with a proxy trusted, a forwarded header names the
 * client, and anyone could write one naming 127.0.0.1. Prometheus scrapes the service's own
 * port, not through the proxy.
 */
/** Counts and times one answered request. */
export function timeAnswer(metrics: ServiceMetrics, request: FastifyRequest, reply: FastifyReply) {
  metrics.observeRequest(
    request.method,
    request.routeOptions.url ?? 'unmatched',
    reply.statusCode,
    reply.elapsedTime / 1000,
  );
}

export function metricsPlugin(metrics: ServiceMetrics, allow: string[]): FastifyPluginAsync {
  const allowed = allowList(allow);
  return fp(
    async (app) => {
      app.get('/metrics', async (request, reply) => {
        const { headers } = request;
        // Through a proxy the peer is the proxy, which would open the figures to everyone
        // it passes on; so a forwarded request is refused whoever it claims to be from.
        const forwarded =
          headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined;
        if (forwarded || !addressAllowed(allowed, request.raw.socket.remoteAddress)) {
          return reply.callNotFound();
        }
        const text = await metrics.registry.metrics();
        return reply
          .header('Cache-Control', 'no-store')
          .type(metrics.registry.contentType)
          .send(text);
      });
    },
    { name: 'service-metrics' },
  );
}
