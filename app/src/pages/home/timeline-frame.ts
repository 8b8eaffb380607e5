// The Twitter timeline runs in a frame of its own: a `srcdoc` document in a sandbox
// without allow-same-origin, so the widget library gets an opaque origin and cannot
// reach the app's screens, fields or storage. The app only posts it a render request.
//
// This module is also read by the build (app/build/csp.ts), which puts the hash of
// FRAME_SCRIPT into the page's policy: a srcdoc document inherits that policy, so its
// one inline script runs only by that hash. Keep it free of browser imports.

import { timelineLinkAddress } from './social-addresses.ts';

/** The message the app posts to the frame for each render request. */
export const RENDER_MESSAGE = 'twitterRender';

/** The kind of message the frame posts back with its content height. */
export const HEIGHT_MESSAGE = 'timelineHeight';

export const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/**
 * The frame's own script, kept as one string literal so that the text the browser
 * hashes is byte for byte the text the build hashed. On each render request it loads
 * the widget library once (script "twitter-wjs" before the first script element, with a
 * queueing stand-in until it has loaded) and asks the library to render the timeline
 * links when it is ready. It also reports its content height so that the app can size
 * the frame to the timeline.
 */
export const FRAME_SCRIPT =
  '(function(){' +
  "var d=document,lib=d.currentScript.getAttribute('data-library'),id='twitter-wjs';" +
  'function render(){' +
  'var t=window.twttr||{};' +
  'if(!d.getElementById(id)){' +
  "var js=d.createElement('script'),first=d.getElementsByTagName('script')[0];" +
  'js.id=id;js.src=lib;first.parentNode.insertBefore(js,first);' +
  't._e=[];t.ready=function(f){t._e.push(f);};' +
  '}' +
  'window.twttr=t;' +
  "if(typeof t.ready==='function'&&t.ready()&&t.widgets&&typeof t.widgets.load==='function')" +
  't.widgets.load();' +
  '}' +
  "addEventListener('message',function(e){" +
  `if(e.source===parent&&e.data==='${RENDER_MESSAGE}')render();` +
  '});' +
  'var last=-1;' +
  'function report(){' +
  'var h=Math.ceil(d.body.getBoundingClientRect().height);' +
  `if(h!==last){last=h;parent.postMessage({type:'${HEIGHT_MESSAGE}',height:h},'*');}` +
  '}' +
  "if(typeof ResizeObserver==='function')new ResizeObserver(report).observe(d.body);" +
  'report();' +
  '})();';

/** Tallest the frame is allowed to grow on the frame's own word. */
export const MAX_FRAME_HEIGHT = 20_000;

/** The height a frame reported, or undefined when the message is not a height report. */
export function reportedHeight(data: unknown): number | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const { type, height } = data as { type?: unknown; height?: unknown };
  if (type !== HEIGHT_MESSAGE || typeof height !== 'number' || !Number.isFinite(height)) {
    return undefined;
  }
  return Math.min(Math.max(Math.round(height), 0), MAX_FRAME_HEIGHT);
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The frame's whole document: the timeline link (no text of its own, so the frame
 * shows nothing until the library renders it) and the frame script.
 */
export function timelineDocument(profileUrl: string, libraryUrl: string): string {
  const link = timelineLinkAddress(profileUrl);
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}</style>' +
    '</head><body>' +
    `<a id="twitter" class="twitter-timeline" href="${escapeAttribute(link)}" aria-label="Timeline on Twitter"></a>` +
    `<script data-library="${escapeAttribute(libraryUrl)}">${FRAME_SCRIPT}</script>` +
    '</body></html>'
  );
}
