// A napplet's HTML is never loaded as it is: an outer host document, the only layer that talks to the host,
// holds the napplet in an inner sandboxed frame. The outer layer checks and limits what the page sends, turns
// blobs into messages and back, streams uploads and reports when the frame is on screen.
import { NAPPLET_HOST_CSP, endTags, inert, inertPieces, withPieces } from '../../platform'
import { nappletNip07Bridge } from './page/nappletNip07Sandbox'
import { nappletPrelude } from './page/nappletPrelude'

/**
 * Everything is denied unless listed. Inline scripts and styles run and WebAssembly may compile,
 * but connect-src keeps fetch and sockets shut, so data has to come in through messages. Images
 * and fonts work from data: and blob: addresses only, which suits the blobs the host script hands
 * over. base-uri and form-action must be spelled out because default-src does not cover them.
 */
export const NAPPLET_CSP =
  "default-src 'none'; script-src 'unsafe-inline' 'wasm-unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; font-src data: blob:; connect-src 'none'; worker-src 'none'; child-src 'none'; frame-src 'none'; media-src 'none'; object-src 'none'; manifest-src 'none'; base-uri 'none'; form-action 'none'"
/**
 * A srcdoc frame inherits the policy of the document that holds it, so the napplet lives under
 * both policies. Loosening NAPPLET_CSP alone has no effect where this one is stricter.
 */
export const HOST_CSP = NAPPLET_HOST_CSP

/**
 * Three, four, six or eight hex digits, anchored at both ends, because the value is written
 * unescaped into style elements. `#12345` fails on its length, and `#000;}*{x:y` fails on the
 * characters that would close the rule.
 */
const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/

/**
 * Puts everything the napplet needs in front of its HTML. The background goes into the style as it
 * stands, so the caller must have checked it against COLOUR.
 */
function innerDocument(html: string, domains: readonly string[], background: string): string {
  // Order matters: the prelude comes before the install call that uses it, and all of it runs
  // before any script of the napplet. The pieces are joined with line breaks so that a trailing
  // line comment in one cannot swallow the next. The listener takes theme changes from the parent
  // window only and sets just the custom property, which leaves the napplet's own colours alone.
  const script = [
    nappletPrelude,
    `NappletShimPrelude.install(${JSON.stringify({ domains })});`,
    nappletNip07Bridge(),
    `window.addEventListener('message', function (event) {
  if (event.source !== parent || !event.data || event.data.type !== 'theme.changed') return;
  var colors = event.data.theme && event.data.theme.colors;
  if (colors && typeof colors.background === 'string') document.documentElement.style.setProperty('--vrok-host-background', colors.background);
});`,
  ].join('\n')
  // A policy in a meta element governs only what is parsed after it, so it has to stand before the
  // style and the script. The script text goes through endTags because a closing script tag inside
  // it would end the element early. The HTML must stay last and unchanged, since documentParts
  // relies on getting a usable head by passing an empty string.
  return `<!doctype html><meta http-equiv="Content-Security-Policy" content="${NAPPLET_CSP}"><meta name="referrer" content="no-referrer">` +
    // The host colour sits on the body at no specificity: a napplet's own body or root colour wins, and the root
    // keeps no colour of its own, so the body's colour fills the frame as in a browser window.
    `<style>:root{--vrok-host-background:${background}}:where(body){background:var(--vrok-host-background)}</style>` +
    `<script>${endTags(script)}</script>` + html
}

/** The page side of uploads: the frame's blob goes to the host in acknowledged steps. */
export function renderUploadBridge(enabled: boolean): string {
  // Each step waits for the acknowledgement with the same id and seq before the next is sent. A
  // blob of 100,000 bytes goes out as start with seq -1, chunks 0, 1 and 2 of 49,152, 49,152 and
  // 1,696 bytes, then end with seq 3. A full chunk becomes 65,536 base64 characters, which fits
  // the 100,000 limit on a message; raising CHUNK must respect that. The start may wait 1,020
  // seconds, after which all chunks and the end share 25 seconds, at most 10 for each step. Two
  // uploads may run at once, and the finally block frees the slot after a failure too.
  return `var uploads = (function () {
  var ENABLED = ${enabled ? 'true' : 'false'};
  var CHUNK = 49152;
  var credits = new Map();
  var bridged = new Set();
  function ack(message) {
    var key = message.id + ':' + message.seq;
    var credit = credits.get(key);
    if (!credit) return;
    credits.delete(key);
    clearTimeout(credit.timer);
    if (message.error !== undefined) credit.reject(new Error(String(message.error)));
    else credit.resolve();
  }
  function step(message, deadline, first) {
    return new Promise(function (resolve, reject) {
      var left = deadline - Date.now();
      if (left <= 0) return reject(new Error('upload-bridge-timeout'));
      var text = JSON.stringify(message);
      if (text.length > 100000) return reject(new Error('too-large'));
      var key = message.id + ':' + message.seq;
      var timer = setTimeout(function () { credits.delete(key); reject(new Error('upload-bridge-timeout')); }, Math.min(first ? 1020000 : 10000, left));
      credits.set(key, { resolve: resolve, reject: reject, timer: timer });
      toHost(text);
    });
  }
  function base64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
    return btoa(text);
  }
  async function upload(message) {
    if (!ENABLED) throw new Error('permission-denied');
    var id = message.id;
    if (typeof id !== 'string' || id === '' || id.length > 128) throw new Error('invalid-request');
    if (bridged.size >= 2 || bridged.has(id)) throw new Error('quota-exceeded');
    bridged.add(id);
    try {
      var request = message.request || {};
      var data = request.data;
      var blob = data instanceof Blob ? data : data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? new Blob([data]) : null;
      if (!blob || !Number.isSafeInteger(blob.size) || blob.size < 1) throw new Error('invalid-upload-data');
      var metadata = {};
      Object.keys(request).forEach(function (key) { if (key !== 'data') metadata[key] = request[key]; });
      metadata.mimeType = typeof request.mimeType === 'string' && request.mimeType ? request.mimeType : (blob.type.split(';')[0].trim() || 'application/octet-stream');
      await step({ type: 'upload.transfer.start', id: id, seq: -1, size: blob.size, request: metadata }, Date.now() + 1020000, true);
      var deadline = Date.now() + 25000;
      var seq = 0;
      for (var offset = 0; offset < blob.size; offset += CHUNK) {
        var bytes = new Uint8Array(await blob.slice(offset, offset + CHUNK).arrayBuffer());
        await step({ type: 'upload.transfer.chunk', id: id, seq: seq, data: base64(bytes) }, deadline, false);
        seq++;
      }
      await step({ type: 'upload.transfer.end', id: id, seq: seq }, deadline, false);
    } finally {
      bridged.delete(id);
    }
  }
  return { ack: ack, upload: upload };
})();`
}

/**
 * Returns script source, not a function, so regular expression backslashes in the template are
 * doubled. `pieces` is inserted raw and must be comma-separated string literals, or the marker
 * that will be replaced by them; the title goes through inert instead. Messages to the host take
 * the first channel found: the two injected bridge objects, the WebKit handler, then the port.
 * Until a port arrives up to 64 messages wait in a queue, which is flushed in order when it does.
 */
function hostScript(pieces: string, title: string, uploadsEnabled: boolean): string {
  // From the frame, types starting with `vrok.` (except the appearance one) or `upload.transfer.`
  // are dropped, so a napplet cannot speak in the host script's own vocabulary. Other messages are
  // limited to 32 and 2,097,152 characters per one-second window, and the excess is dropped
  // without a reply. Towards the frame, base64 records become blobs and SVG is redrawn as PNG; if
  // that fails, a type such as `x.result` is sent as `x.error` with the same id. srcdoc is
  // assigned last, once the listeners are in place, and readiness is reported two animation frames
  // after the first load.
  return `(function () {
  var frame = document.getElementById('napplet');
  var port = null;
  var waiting = [];
  function toHost(text) {
    if (globalThis.__vrokNapplet && typeof globalThis.__vrokNapplet.post === 'function') return globalThis.__vrokNapplet.post(text);
    if (globalThis.__nappletHost && typeof globalThis.__nappletHost.postMessage === 'function') return globalThis.__nappletHost.postMessage(text);
    var ios = globalThis.webkit && webkit.messageHandlers && webkit.messageHandlers.nappletHost;
    if (ios) return ios.postMessage(text);
    if (port) return port.postMessage(text);
    if (waiting.length < 64) waiting.push(text);
  }
  ${renderUploadBridge(uploadsEnabled)}
  function setBackground(color) {
    [document.documentElement, document.body, frame].forEach(function (node) { node.style.background = color; });
  }
  function decodeBlob(record) {
    var text = atob(record.__nappletBlob);
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    var blob = new Blob([bytes], { type: String(record.mime || '') });
    return blob.type === 'image/svg+xml' ? rasterize(blob) : Promise.resolve(blob);
  }
  function refuse(code) { return Promise.reject(new Error(code)); }
  async function rasterize(blob) {
    if (blob.size > 5242880) return refuse('too-large');
    var text = await blob.text();
    if (/<!DOCTYPE|<!ENTITY|<script|<foreignObject|<iframe/i.test(text)) return refuse('blocked-by-policy');
    var svg = new DOMParser().parseFromString(text, 'image/svg+xml');
    if (!svg.documentElement || svg.documentElement.localName !== 'svg' || svg.getElementsByTagName('parsererror').length) return refuse('decode-failed');
    var all = svg.getElementsByTagName('*');
    for (var i = 0; i < all.length; i++) {
      for (var j = 0; j < all[i].attributes.length; j++) {
        var attribute = all[i].attributes[j];
        if (/^on/i.test(attribute.name)) return refuse('blocked-by-policy');
        if (/(^|:)href$/i.test(attribute.name) && !/^(#|data:image\\/)/.test(attribute.value)) return refuse('blocked-by-policy');
      }
    }
    var urls = text.match(/url\\(\\s*['"]?\\s*[^'")\\s]*/gi) || [];
    for (var k = 0; k < urls.length; k++) {
      var target = urls[k].replace(/^url\\(\\s*['"]?\\s*/i, '');
      if (target[0] !== '#' && target.slice(0, 5) !== 'data:') return refuse('blocked-by-policy');
    }
    var url = URL.createObjectURL(blob);
    try {
      var image = new Image();
      await new Promise(function (resolve, reject) {
        var timer = setTimeout(function () { reject(new Error('timeout')); }, 2000);
        image.onload = function () { clearTimeout(timer); resolve(); };
        image.onerror = function () { clearTimeout(timer); reject(new Error('decode-failed')); };
        image.src = url;
      });
      var w = image.naturalWidth, h = image.naturalHeight;
      if (!w || !h || w > 4096 || h > 4096 || w * h > 16777216) throw new Error('too-large');
      var canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d').drawImage(image, 0, 0);
      var png = await new Promise(function (resolve) { canvas.toBlob(resolve, 'image/png'); });
      if (!png) throw new Error('decode-failed');
      if (png.size > 10485760) throw new Error('too-large');
      return png;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
  async function hydrate(value) {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) { var list = []; for (var i = 0; i < value.length; i++) list.push(await hydrate(value[i])); return list; }
    if (typeof value.__nappletBlob === 'string') return decodeBlob(value);
    var copy = {};
    var keys = Object.keys(value);
    for (var k = 0; k < keys.length; k++) copy[keys[k]] = await hydrate(value[keys[k]]);
    if (copy.blob instanceof Blob) copy.mime = copy.blob.type;
    return copy;
  }
  function fromHost(message) {
    if (typeof message === 'string') { try { message = JSON.parse(message); } catch (_) { return; } }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'vrok.upload.ack') return uploads.ack(message);
    var colors = message.type === 'theme.changed' && message.theme && message.theme.colors;
    if (colors && typeof colors.background === 'string') setBackground(colors.background);
    hydrate(message).then(function (hydrated) { frame.contentWindow.postMessage(hydrated, '*'); }, function (error) {
      var type = typeof message.type === 'string' ? message.type.replace(/\\.result$/, '.error') : 'error';
      frame.contentWindow.postMessage({ type: type, id: message.id, error: (error && error.message) || 'decode-failed' }, '*');
    });
  }
  Object.defineProperty(window, '__hostReceive', { value: fromHost });
  var budget = { start: 0, count: 0, chars: 0 };
  window.addEventListener('message', function (event) {
    if (event.source === window && event.data && typeof event.data.__vrokHostReply === 'string') return fromHost(event.data.__vrokHostReply);
    // The port of a frame surface comes from the app page that holds this frame, once per load.
    if (event.source === parent && parent !== window && event.data && event.data.__vrokPort === true && !port && event.ports[0]) {
      port = event.ports[0];
      port.onmessage = function (e) { fromHost(e.data); };
      waiting.splice(0).forEach(function (text) { port.postMessage(text); });
      return;
    }
    if (event.source !== frame.contentWindow) return;
    var data = event.data;
    if (typeof data !== 'object' || data === null || typeof data.type !== 'string' || data.type.length > 80) return;
    var type = data.type;
    if ((type.slice(0, 5) === 'vrok.' && type !== 'vrok.appearance') || type.slice(0, 16) === 'upload.transfer.') return;
    if (type === 'upload.upload') {
      uploads.upload(data).catch(function (error) {
        frame.contentWindow.postMessage({ type: 'upload.upload.result', id: data.id, error: (error && error.message) || 'upload-failed' }, '*');
      });
      return;
    }
    var now = Date.now();
    if (now - budget.start >= 1000) budget = { start: now, count: 0, chars: 0 };
    if (++budget.count > 32) return;
    if (type === 'vrok.appearance') {
      // Frames have no other reader of the colour, so it goes on even beside the desktop bridge.
      if (data.color === null || (typeof data.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(data.color))) toHost(JSON.stringify({ type: 'vrok.appearance', color: data.color }));
      return;
    }
    var text;
    try { text = JSON.stringify(data); } catch (_) { return; }
    if (typeof text !== 'string' || text.length > 1500000 || budget.chars + text.length > 2097152) return;
    budget.chars += text.length;
    toHost(text);
  });
  var loaded = false;
  frame.addEventListener('load', function () {
    if (loaded) return;
    loaded = true;
    requestAnimationFrame(function () { requestAnimationFrame(function () { toHost('{"type":"vrok.frameReady"}'); }); });
  });
  frame.title = ${inert(title)};
  frame.srcdoc = [${pieces}].join('');
})();`
}

/**
 * The outer document of a napplet without its HTML: `template` holds `marker` once where the inner document's
 * pieces go, and `head` is what the inner document carries before the napplet's HTML. Whoever holds the HTML
 * splices it in with `withPieces(template, marker, await inertPieces(head + html))`.
 */
export function documentParts(domains: readonly string[], title = '', background = 'transparent', marker = `vrok-pieces-${crypto.randomUUID()}`): { template: string; head: string; marker: string } {
  // An unusable colour falls back to transparent instead of failing the document. The checked
  // value goes to both the outer style and the inner head, so the two layers start with the same
  // background.
  const colour = COLOUR.test(background) ? background : 'transparent'
  // The sandbox has no allow-same-origin, so the napplet gets an opaque origin and cannot reach
  // into this document; that is why the host script compares event.source and not origins. The
  // frame must come before the script, which looks it up at once. Its title attribute stays empty
  // here and is set by the script, which keeps the title out of the markup. Without the upload
  // domain the bridge is still there but rejects with permission-denied.
  const template = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta http-equiv="Content-Security-Policy" content="${HOST_CSP}">` +
    `<style>html,body,iframe{margin:0;border:0;padding:0;width:100%;height:100%;overflow:hidden;display:block;background:${colour}}</style></head>` +
    `<body><iframe id="napplet" sandbox="allow-scripts" referrerpolicy="no-referrer" title=""></iframe>` +
    `<script>${hostScript(marker, title, domains.includes('upload'))}</script></body></html>`
  // A marker of the caller's own must not occur elsewhere in the template, for instance in the
  // title, or withPieces returns null. The default holds a random UUID, which makes such a clash
  // practically impossible.
  return { template, head: innerDocument('', domains, colour), marker }
}

/** The outer document of a napplet: its HTML inside a sandboxed frame, with the host script in front. */
export async function buildDocument(html: string, domains: readonly string[], title = '', background = 'transparent'): Promise<string> {
  // No marker is passed, so each call gets a fresh one.
  const parts = documentParts(domains, title, background)
  // Head and HTML are made inert as one string, so the joined pieces give the complete inner
  // document. The assertion rests on the generated marker standing once in the template; a change
  // that repeats or removes it would hand callers null in place of a string.
  return withPieces(parts.template, parts.marker, await inertPieces(parts.head + html))!
}
