/*
 * Checks the timeline frame from three sides: the document as parsed markup, its script at work in
 * a child frame, and the height read from a message. The script tests share `runFrame`, which
 * builds a fresh frame per call, so no state passes from one to the next. They drive the script
 * through `post` and judge it by the script elements and `window.twttr`. The tests play the
 * arrived widget library themselves by assigning that object.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { cspDirectives } from '../../../build/csp';
import { resolveSettings } from '../../settings-resolve';
import {
  FRAME_SCRIPT,
  HEIGHT_MESSAGE,
  MAX_FRAME_HEIGHT,
  RENDER_MESSAGE,
  reportedHeight,
  timelineDocument,
} from './timeline-frame';

const PROFILE = 'https://twitter.com/kolvara_zqd';
const LIBRARY = 'https://platform.twitter.com/widgets.js';

/**
 * DOMParser decodes attribute entities as a page load would but runs no scripts, so the frame
 * script can be read here as text.
 */
function parse(doc: string): Document {
  return new DOMParser().parseFromString(doc, 'text/html');
}

describe('the timeline frame document', () => {
  it('holds the bare timeline link and the frame script, which the policy lets run', () => {
    const doc = parse(timelineDocument(PROFILE, LIBRARY));
    const links = doc.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]?.id).toBe('twitter');
    expect(links[0]?.className).toBe('twitter-timeline');
    expect(links[0]?.getAttribute('href')).toBe(`${PROFILE}?ref_src=twsrc%5Etfw`);
    expect(links[0]?.textContent).toBe('');

    const scripts = doc.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]?.getAttribute('data-library')).toBe(LIBRARY);
    // The browser hashes the text as parsed from the document; the page's policy must
    // carry exactly that hash, or the frame stays dead.
    const parsedText = scripts[0]?.textContent ?? '';
    // Script content is raw text in HTML, where entities are not decoded. Escaping the script on
    // its way into the document would therefore change its text, and with it the hash.
    expect(parsedText).toBe(FRAME_SCRIPT);
    const hash = `'sha256-${createHash('sha256').update(parsedText).digest('base64')}'`;
    expect(cspDirectives(resolveSettings({}))['script-src']).toContain(hash);
  });

  // Put in raw, the first address would close its attribute and add a second script element, which
  // the count of one rules out. Reading the attributes back also shows that escaping loses
  // nothing: the parser returns the address as it was given.
  it.each([
    ['a quote and markup', 'https://x.example/"><script>alert(1)</script>'],
    ['an ampersand and angle brackets', 'https://x.example/a?b=1&c=<d>'],
  ])('keeps addresses with %s inside their attributes', (_name, address) => {
    const doc = parse(timelineDocument(address, address));
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.querySelector('a')!.getAttribute('href')).toBe(
      `${address}${address.includes('?') ? '&' : '?'}ref_src=twsrc%5Etfw`,
    );
    expect(doc.querySelector('script')!.getAttribute('data-library')).toBe(address);
  });
});

/** The frame document in a child frame of the test's page, with its script running. */
function runFrame() {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const window = frame.contentWindow as Window & {
    MessageEvent: typeof MessageEvent;
    twttr?: { _e?: unknown[]; ready?: (f?: unknown) => unknown; widgets?: { load(): void } };
  };
  // An exception inside the frame never reaches the caller of dispatchEvent: the frame
  // reports it as an error event, so the frame's errors are collected and thrown here.
  const errors: unknown[] = [];
  window.addEventListener('error', (event) => {
    event.preventDefault();
    errors.push(event.error ?? event.message);
  });
  const rethrow = () => {
    // `splice(0)` empties the list while taking its first error, so one failure is not thrown
    // again by the next `post`.
    if (errors.length > 0) throw errors.splice(0)[0];
  };
  window.document.open();
  window.document.write(timelineDocument(PROFILE, LIBRARY));
  window.document.close();
  rethrow();
  // The default source is the test's own page, the parent that the script accepts as the app. An
  // explicit `undefined` would also select that default, so a foreign sender is played with
  // `null`. Dispatching is synchronous: the script's reaction can be checked as soon as `post`
  // returns.
  const post = (data: unknown, source: unknown = window.parent) => {
    window.dispatchEvent(new window.MessageEvent('message', { data, source: source as Window }));
    rethrow();
  };
  // Lists the scripts in document order, so one comparison checks their number and their places.
  const scripts = () =>
    [...window.document.querySelectorAll('script')].map((s) => s.id || 'frame script');
  return { window, post, scripts };
}

describe('the frame script', () => {
  it('on the first render request loads the library before the first script and only queues', () => {
    const { window, post, scripts } = runFrame();
    expect(scripts()).toEqual(['frame script']);
    post(RENDER_MESSAGE);
    expect(scripts()).toEqual(['twitter-wjs', 'frame script']);
    const library = window.document.getElementById('twitter-wjs') as HTMLScriptElement;
    expect(library.getAttribute('src')).toBe(LIBRARY);
    // The stand-in's ready test only queued its (absent) argument and answered nothing.
    expect(window.twttr!._e).toEqual([undefined]);
    expect(window.twttr!.ready!('cb')).toBeUndefined();
    expect(window.twttr!._e).toEqual([undefined, 'cb']);
  });

  it('later requests keep the one script element and render through the loaded library', () => {
    const { window, post, scripts } = runFrame();
    post(RENDER_MESSAGE);
    post(RENDER_MESSAGE);
    expect(scripts()).toEqual(['twitter-wjs', 'frame script']);
    // The library has arrived and replaced the stand-in.
    const load = vi.fn();
    // Read anew at each call, so the same library object can turn from ready to not ready between
    // two requests. The second request must then leave the count of `load` calls at one.
    let ready: unknown = true;
    window.twttr = { ready: () => ready, widgets: { load } };
    post(RENDER_MESSAGE);
    expect(load).toHaveBeenCalledTimes(1);
    ready = undefined;
    post(RENDER_MESSAGE);
    expect(load).toHaveBeenCalledTimes(1);
    expect(scripts()).toEqual(['twitter-wjs', 'frame script']);
  });

  it('ignores other messages and messages from anyone but the app', () => {
    const { window, post, scripts } = runFrame();
    post('render');
    post({ type: RENDER_MESSAGE });
    post(RENDER_MESSAGE, null);
    expect(scripts()).toEqual(['frame script']);
    expect(window.twttr).toBeUndefined();
  });

  // Each row gets one step further before something is missing: `ready`, a callable `ready`,
  // `widgets`, then `load`. The first request puts the script element in place, so the second one
  // meets the incomplete library.
  it.each<[string, object]>([
    ['no calls at all', {}],
    ['a ready that is no function', { ready: true }],
    ['a ready library without widgets', { ready: () => true }],
    ['widgets without a load call', { ready: () => true, widgets: {} }],
  ])('does not stumble over a library with %s', (_name, library) => {
    const { window, post } = runFrame();
    post(RENDER_MESSAGE);
    window.twttr = library;
    expect(() => post(RENDER_MESSAGE)).not.toThrow();
  });
});

describe('reportedHeight', () => {
  // Numbers are brought into range: 612.4 gives 612, -5 gives 0 and 1e9 gives the maximum. NaN,
  // the string '600' and foreign messages give `undefined`, on which the panel leaves the frame's
  // height alone, whereas 0 is a height it applies.
  it.each([
    [{ type: HEIGHT_MESSAGE, height: 612.4 }, 612],
    [{ type: HEIGHT_MESSAGE, height: 0 }, 0],
    [{ type: HEIGHT_MESSAGE, height: -5 }, 0],
    [{ type: HEIGHT_MESSAGE, height: 1e9 }, MAX_FRAME_HEIGHT],
    [{ type: HEIGHT_MESSAGE, height: Number.NaN }, undefined],
    [{ type: HEIGHT_MESSAGE, height: '600' }, undefined],
    [{ type: 'other', height: 600 }, undefined],
    [RENDER_MESSAGE, undefined],
    [null, undefined],
  ])('%j gives %s', (data, expected) => {
    expect(reportedHeight(data)).toBe(expected);
  });
});
