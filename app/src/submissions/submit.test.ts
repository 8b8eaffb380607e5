/*
 * Checks the order of effects in submit: the stubs write to one shared `events` list, which the
 * tests compare with the expected sequence. `run` starts a submission with a chosen outcome and
 * returns what reached `send`; settle then lets the promise callbacks finish. An alert stands
 * until the test calls `dismissAlert`, so the states before and after can be told apart. Keys and
 * gate are new for each run unless a test passes its own to link several submissions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/settle';

// The flow is checked against stand-ins for the overlay, the dialogs and navigation.
const events: string[] = [];
let dismissAlert: (() => void) | undefined;

// Vitest hoists these mocks above the module's other code, so the factories touch `events` only
// inside functions that run later.
vi.mock('../backend/api', () => {
  const api = {
    loader: null as null | { dismiss(): void; progress(sent: number): void },
    presentLoading() {
      events.push('overlay open');
      // Set before presentLoading returns, because submit reads `api.loader` on the very next
      // line.
      api.loader = {
        dismiss: () => events.push('overlay closed'),
        progress: (sent: number) => events.push(`progress ${sent}`),
      };
    },
  };
  return { api };
});
vi.mock('../shell/dialogs', () => ({
  simpleAlert: (message: string) => {
    events.push(`alert ${message}`);
    return new Promise<void>((resolve) => {
      dismissAlert = () => {
        events.push('alert dismissed');
        resolve();
      };
    });
  },
}));
vi.mock('../shell/navigation', () => ({
  push: (name: string) => {
    events.push(`push ${name}`);
    return Promise.resolve();
  },
}));

vi.mock('../shell/tell-failure', () => ({
  tellFailure: (error: Error, context?: string) => {
    events.push(`told ${error.message} for ${context}`);
    return Promise.resolve();
  },
}));

const { submit } = await import('./submit');
const { SubmissionKeys } = await import('./submission-key');
const { COUNT_ALERT } = await import('./attachments');

const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ reviewimg: `data:${i}` }));

function run(
  text: string,
  count: number,
  outcome: 'ok' | 'fail' | Promise<unknown>,
  keys = new SubmissionKeys(),
  gate = { busy: false },
) {
  // Filled before `run` returns, since submit calls `send` synchronously; a test may check its
  // length without settling first.
  const sent: { body: object; key: string }[] = [];
  submit({
    gate,
    kind: 'grievance',
    text,
    imagedata: photos(count),
    emptyAlert: 'Please fill all the details..!!',
    body: () => ({ complaint: text, imagedata: photos(count), user_id: '7' }),
    send: (body, key, onProgress) => {
      sent.push({ body, key });
      events.push('sent');
      onProgress(0.4);
      if (typeof outcome !== 'string') return outcome;
      return outcome === 'ok' ? Promise.resolve({}) : Promise.reject(new Error('HTTP 500'));
    },
    keys,
  });
  return sent;
}

describe('submit', () => {
  beforeEach(() => {
    // Emptied in place: the stubs hold this same array.
    events.length = 0;
    dismissAlert = undefined;
  });

  it('an empty text alerts without overlay and sends nothing', async () => {
    const sent = run('', 2, 'ok');
    await settle();
    expect(events).toEqual(['alert Please fill all the details..!!']);
    expect(sent).toEqual([]);
  });

  it.each([0, 4])('%i photos: overlay, count alert, overlay closed, nothing sent', async (n) => {
    // Two spaces pass the empty-text check, which looks at the length untrimmed, so the photo
    // count is what stops this submission.
    const sent = run('  ', n, 'ok');
    await settle();
    expect(events.slice(0, 2)).toEqual(['overlay open', `alert ${COUNT_ALERT}`]);
    // No ionAlertDidPresent is fired here, so the overlay closes through the alert's own promise.
    dismissAlert?.();
    await settle();
    expect(events).toContain('overlay closed');
    expect(sent).toEqual([]);
  });

  it('closes the count alert’s overlay as soon as the alert stands', async () => {
    run('x', 4, 'ok');
    await settle();
    expect(events).not.toContain('overlay closed');
    // The stubbed alert never fires Ionic's event, so the test does. The handler also removes
    // itself from the document, leaving nothing behind for later tests.
    document.dispatchEvent(new Event('ionAlertDidPresent'));
    expect(events.at(-1)).toBe('overlay closed');
  });

  it('a success closes the overlay, alerts, and pushes a new home once the alert is gone', async () => {
    const sent = run('Potholes', 2, 'ok');
    await settle();
    expect(events).toEqual([
      'overlay open',
      'sent',
      'progress 0.4',
      'overlay closed',
      'alert Data Submitted',
    ]);
    dismissAlert!();
    await settle();
    expect(events.at(-1)).toBe('push HomePage');
    // Compared as text because toEqual would ignore the order of the members.
    expect(JSON.stringify(sent[0]?.body)).toBe(
      '{"complaint":"Potholes","imagedata":[{"reviewimg":"data:0"},{"reviewimg":"data:1"}],"user_id":"7"}',
    );
  });

  it('a failure closes the overlay and is told; a retry of the same content reuses the key', async () => {
    const keys = new SubmissionKeys();
    const first = run('Potholes', 2, 'fail', keys);
    await settle();
    expect(events).toEqual([
      'overlay open',
      'sent',
      'progress 0.4',
      'overlay closed',
      'told HTTP 500 for grievance',
    ]);
    // The photos are new objects with equal content, and a failure leaves the attempt open, so the
    // key is kept. The success that follows clears it, and the third run gets another.
    const retry = run('Potholes', 2, 'ok', keys);
    await settle();
    expect(retry[0]?.key).toBe(first[0]?.key);
    dismissAlert!();
    await settle();
    const next = run('Potholes', 2, 'ok', keys);
    expect(next[0]?.key).not.toBe(first[0]?.key);
  });

  it('a second tap while one is under way, or before its alert is gone, sends nothing', async () => {
    const gate = { busy: false };
    let answer!: (value: unknown) => void;
    const first = run('Potholes', 1, new Promise((resolve) => (answer = resolve)), undefined, gate);
    const second = run('Potholes', 1, 'ok', undefined, gate);
    expect([first.length, second.length]).toEqual([1, 0]);
    answer({});
    await settle();
    // The answer has come, but the gate opens only after the alert is dismissed and the push to
    // HomePage has settled.
    expect(run('Potholes', 1, 'ok', undefined, gate)).toHaveLength(0);
    dismissAlert!();
    await settle();
    expect(events.filter((e) => e === 'alert Data Submitted')).toHaveLength(1);
    expect(run('Potholes', 1, 'ok', undefined, gate)).toHaveLength(1);
  });

  it('after a failure the form can be sent again', async () => {
    const gate = { busy: false };
    run('Potholes', 1, 'fail', undefined, gate);
    await settle();
    // A failure frees the gate at once, with no alert to dismiss first.
    expect(run('Potholes', 1, 'ok', undefined, gate)).toHaveLength(1);
  });
});
