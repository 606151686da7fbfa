// The scripts of a napp's documents: the page host's own part, which runs first (with the shell's WebSocket for a
// napp with "network"), and after it the napp's page script, which the page assembles from the request's bootstrap
// (a request without one brings its own text).

/** The longest message a napp document posts to the app. */
const MAX_MESSAGE = 16 * 1024 * 1024

/** The napp's page script of a request. */
export function nappPageScript(request: Record<string, unknown>): string {
  return typeof request.script === 'string' ? request.script : ''
}

/**
 * The page host's own part of every napp document: a channel to the app (the port the frame view hands each new
 * document), the document's token and its commit. It runs before anything of the napp. Only a port that comes
 * from the app window itself is taken, once per document.
 */
export function nappHostScript(pageScript: string, socketBinding?: string): string {
  return `${socketBinding ? nappSocketScript(socketBinding) : ''}(() => {
  if (window.parent === window || window.parent !== window.top) return;
  const token = crypto.randomUUID();
  const origin = location.origin;
  const queue = [];
  let port = null;
  const send = (message) => {
    const text = JSON.stringify(message);
    if (port) port.postMessage(text); else if (queue.length < 1024) queue.push(text);
  };
  Object.defineProperty(window, '__exploreNativeDocumentToken', { value: token });
  // The napp's own document, a frame of the app window only because the app draws it there: its page top.
  Object.defineProperty(window, '__exploreFrameTop', { value: true });
  Object.defineProperty(window, '__vrokExplore', { value: Object.freeze({
    post: (text) => {
      if (typeof text !== 'string' || text.length > ${MAX_MESSAGE}) throw new TypeError('Explore messages are text of at most ${MAX_MESSAGE} characters');
      send({ type: 'explore.request', document: token, origin, raw: text });
    },
  }) });
  const receive = (event) => {
    if (typeof event.data !== 'string') return;
    let envelope;
    try { envelope = JSON.parse(event.data); } catch (_) { return; }
    if (!envelope || envelope.document !== token || typeof envelope.reply !== 'object' || envelope.reply === null) return;
    if (typeof window.__exploreReceive === 'function') window.__exploreReceive(envelope.reply);
    else window.postMessage({ __vrokExploreReply: envelope.reply }, origin);
  };
  window.addEventListener('message', (event) => {
    if (port || event.source !== window.parent || !event.data || event.data.__vrokPort !== true || !event.ports || !event.ports[0]) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = receive;
    for (const text of queue.splice(0)) port.postMessage(text);
  });
  send({ type: 'explore.navigation', document: token, origin, url: location.href, phase: 'commit' });
})();
${pageScript}
;(() => {
  if (window.parent === window || window.parent !== window.top) return;
  window.__exploreDocumentCommitted = true;
  if (typeof window.__exploreCommit === 'function') window.__exploreCommit();
})();`
}

/**
 * The napp document's WebSocket, carried by the shell: the same interface, its connection made by the shell after
 * its address checks. Binary data crosses as base64.
 */
function nappSocketScript(binding: string): string {
  return `(() => {
  const call = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch (_) {}
  if (typeof call !== 'function' || window.parent === window || window.parent !== window.top) return;
  const sockets = new Map();
  Object.defineProperty(window, '__vrokNappSocketReceive', { value: (id, events) => { for (const event of events) { const socket = sockets.get(id); if (socket) socket._event(event); } } });
  const toBase64 = (bytes) => { let text = ''; for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192)); return btoa(text); };
  const fromBase64 = (text) => { const raw = atob(text); const bytes = new Uint8Array(raw.length); for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i); return bytes; };
  class WebSocket extends EventTarget {
    constructor(url, protocols) {
      super();
      let address;
      try { address = new URL(String(url), location.href); } catch (_) { throw new DOMException('The URL is invalid.', 'SyntaxError'); }
      if (address.protocol === 'http:') address.protocol = 'ws:';
      if (address.protocol === 'https:') address.protocol = 'wss:';
      if ((address.protocol !== 'ws:' && address.protocol !== 'wss:') || address.hash) throw new DOMException('The URL is invalid.', 'SyntaxError');
      const list = protocols === undefined ? [] : (Array.isArray(protocols) ? protocols : [protocols]).map(String);
      Object.defineProperty(this, 'url', { value: address.href });
      this.readyState = 0; this.protocol = ''; this.extensions = ''; this.bufferedAmount = 0; this.binaryType = 'blob';
      this.onopen = null; this.onmessage = null; this.onerror = null; this.onclose = null;
      this._chain = Promise.resolve(call('open', address.href, list)).then((id) => {
        if (this.readyState === 3) { call('close', id).catch(() => {}); return null; }
        sockets.set(id, this);
        this._id = id;
        if (this.readyState === 2) call('close', id, this._closing[0], this._closing[1]).catch(() => {});
        return id;
      }, () => { this._event({ type: 'error' }); this._event({ type: 'close', code: 1006, reason: '', wasClean: false }); return null; });
    }
    _dispatch(type, init, Kind) {
      const event = new (Kind || Event)(type, init);
      this.dispatchEvent(event);
      const handler = this['on' + type];
      if (typeof handler === 'function') handler.call(this, event);
    }
    _event(event) {
      if (this.readyState === 3) return;
      if (event.type === 'open' && this.readyState === 0) {
        this.readyState = 1; this.protocol = String(event.protocol || ''); this.extensions = String(event.extensions || '');
        this._dispatch('open');
      } else if (event.type === 'message' && this.readyState === 1) {
        let data = event.text;
        if (typeof event.binary === 'string') { const bytes = fromBase64(event.binary); data = this.binaryType === 'arraybuffer' ? bytes.buffer : new Blob([bytes]); }
        this._dispatch('message', { data, origin: new URL(this.url).origin }, MessageEvent);
      } else if (event.type === 'error') this._dispatch('error');
      else if (event.type === 'close') {
        if (this._id) sockets.delete(this._id);
        this.readyState = 3;
        this._dispatch('close', { code: event.code, reason: event.reason, wasClean: event.wasClean }, CloseEvent);
      }
    }
    send(data) {
      if (this.readyState === 0) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
      if (this.readyState !== 1) return;
      const bytes = (view) => ['binary', toBase64(new Uint8Array(view.buffer || view, view.byteOffset || 0, view.byteLength))];
      const payload = typeof data === 'string' ? Promise.resolve(['text', data])
        : data instanceof Blob ? data.arrayBuffer().then((buffer) => bytes(new Uint8Array(buffer)))
        : data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? Promise.resolve(bytes(data)) : Promise.resolve(['text', String(data)]);
      this._chain = this._chain.then((id) => payload.then(([kind, body]) => id && call('send', id, kind, body)).then(() => id, () => id));
    }
    close(code, reason) {
      if (this.readyState >= 2) return;
      this.readyState = 2;
      this._closing = [code, reason === undefined ? undefined : String(reason)];
      if (this._id) call('close', this._id, code, this._closing[1]).catch(() => {});
    }
  }
  for (const [name, value] of [['CONNECTING', 0], ['OPEN', 1], ['CLOSING', 2], ['CLOSED', 3]]) {
    Object.defineProperty(WebSocket, name, { value });
    Object.defineProperty(WebSocket.prototype, name, { value });
  }
  Object.defineProperty(window, 'WebSocket', { value: WebSocket, writable: true, configurable: true });
})();
`
}

const DOCTYPE = /^(\uFEFF|\xEF\xBB\xBF)?\s*<!doctype[^>]*>/i

/**
 * The document with the host script first: after a doctype, so the page keeps its rendering mode. The bytes
 * around it stay as they are, whatever the page's charset, and the script goes in as ASCII.
 */
export function withHostScript(html: Buffer, script: string): Buffer {
  const ascii = script
    .replace(/<\/script/gi, '<\\/script')
    .replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  const tag = Buffer.from(`<script>${ascii}</script>`, 'latin1')
  const doctype = DOCTYPE.exec(html.subarray(0, 4096).toString('latin1'))
  const at = doctype ? doctype[0].length : 0
  return Buffer.concat([html.subarray(0, at), tag, html.subarray(at)])
}
