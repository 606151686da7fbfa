// Chromium hands the shell every request body a page sends twice (in Network.requestWillBeSent and in
// Fetch.requestPaused, each as text and as base64), and Playwright keeps the one it decodes on its request objects
// for as long as they live: up to ten thousand requests after the request is over. A napp's uploads of 31 MiB
// each would stay in the shell's memory long after they left. This step of the install leaves bodies out of the
// Network events, where the shell never reads them (every request of its pages is routed, and a routed request
// takes its body from the Fetch event), and has Playwright let go of a body once the request's route is done with
// it. It is idempotent and fails when the code it replaces is not found, so that an upgrade of playwright-core
// cannot lose it unnoticed.
import { PLAYWRIGHT_BUNDLE } from './playwrightBundlePatch.mjs'

export const BODIES_MARK = '// vrokvrok: request bodies are not kept'

/** A Network event carries a body up to this size; past it only the Fetch event does. */
export const NETWORK_POST_DATA_BYTES = 65536

/**
 * Bytes of bodies of paused requests whose Network event has not come yet, held together. Chromium sends a body's
 * Fetch event well before that request's Network event when many bodies are on their way (they queue ahead of it in
 * the one pipe), and Playwright holds each until its Network event comes: past this a request is answered at once.
 */
export const HELD_BODY_BYTES = 64 * 1024 * 1024

/** The words of that answer, and of the shell's own when an application's uploads waiting their turn are too many. */
export const UPLOAD_REFUSED = 'Refused: too many uploads are on their way into the shell at once. Send it again later.'

/** Each piece of lib/coreBundle.js that changes, as it is, and as it becomes (with the bound on held bodies). */
export const bodyPatches = (heldBodyBytes = HELD_BODY_BYTES) => [
  {
    // The Chromium network manager's Network.enable for each session of a page.
    name: 'the network events',
    from: `        await Promise.all([
          session.send("Network.enable"),
          this._updateProtocolRequestInterceptionForSession(`,
    to: `        await Promise.all([
          ${BODIES_MARK}: a routed request's body comes in Fetch.requestPaused alone.
          session.send("Network.enable", { maxPostDataSize: ${NETWORK_POST_DATA_BYTES} }),
          this._updateProtocolRequestInterceptionForSession(`,
  },
  {
    // A paused request waiting for its Network event keeps its body as bytes alone (not also as text and base64),
    // and only up to the bound; past it the request is answered with a refusal and its Network event passed over.
    name: 'the paused requests',
    from: `          this._requestIdToRequestPausedEvent.set(requestId, { sessionInfo, event });
        }
      }`,
    to: `          ${BODIES_MARK} in text and base64 while it waits, nor past the bound.
          const entries = event.request.postDataEntries || [];
          delete event.request.postData;
          let bodyBytes = 0;
          for (const entry of entries) bodyBytes += typeof entry.bytes === "string" ? Math.floor(entry.bytes.length * 3 / 4) : 0;
          this._vvHeldBodyBytes = this._vvHeldBodyBytes || 0;
          if (bodyBytes > 0 && this._vvHeldBodyBytes + bodyBytes > ${heldBodyBytes}) {
            // Let go of the body first: the message sent below keeps what this function sees until its answer.
            delete event.request.postDataEntries;
            (this._vvRefused = this._vvRefused || new Set()).add(requestId);
            const origin = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === "origin");
            const headers = [{ name: "content-type", value: "text/plain; charset=utf-8" }, { name: "retry-after", value: "1" }, { name: "cache-control", value: "no-store" }];
            if (origin) headers.push({ name: "access-control-allow-origin", value: origin[1] }, { name: "access-control-allow-credentials", value: "true" }, { name: "access-control-expose-headers", value: "retry-after" }, { name: "vary", value: "Origin" });
            void sessionInfo.session._sendMayFail("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 429, responsePhrase: "Too Many Requests", responseHeaders: headers, body: Buffer.from(${JSON.stringify(UPLOAD_REFUSED)}).toString("base64") });
            return;
          }
          for (const entry of entries) if (typeof entry.bytes === "string") entry.bytes = Buffer.from(entry.bytes, "base64");
          this._vvHeldBodyBytes += bodyBytes;
          event._vvBodyBytes = bodyBytes;
          this._requestIdToRequestPausedEvent.set(requestId, { sessionInfo, event });
        }
      }`,
  },
  {
    // Its Network event, which gives the held bytes back or, for a request answered with a refusal, is passed over.
    name: 'the network event of a paused request',
    from: `          if (requestPausedEvent) {
            this._onRequest(sessionInfo, event, requestPausedEvent.sessionInfo, requestPausedEvent.event);
            this._requestIdToRequestPausedEvent.delete(requestId);
          } else {
            this._requestIdToRequestWillBeSentEvent.set(event.requestId, { sessionInfo, event });
          }`,
    to: `          if (requestPausedEvent) {
            ${BODIES_MARK} past their Network event.
            this._vvHeldBodyBytes -= requestPausedEvent.event._vvBodyBytes || 0;
            this._onRequest(sessionInfo, event, requestPausedEvent.sessionInfo, requestPausedEvent.event);
            this._requestIdToRequestPausedEvent.delete(requestId);
          } else if (!this._vvRefused?.delete(requestId)) {
            this._requestIdToRequestWillBeSentEvent.set(event.requestId, { sessionInfo, event });
          }`,
  },
  {
    // A request's body from its Fetch event: bytes already when it waited.
    name: 'the request body',
    from: `          postDataBuffer = Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes, "base64")));`,
    to: `          postDataBuffer = Buffer.concat(entries.map((entry) => typeof entry.bytes === "string" ? Buffer.from(entry.bytes, "base64") : entry.bytes));`,
  },
  {
    // The server side's Route, once it has fulfilled, aborted or continued its request.
    name: 'the server route',
    from: `      _endHandling() {
        this._futureHandlers = [];
        this._currentHandler = void 0;
        this._request._context.removeRouteInFlight(this);
      }`,
    to: `      _endHandling() {
        this._futureHandlers = [];
        this._currentHandler = void 0;
        this._request._context.removeRouteInFlight(this);
        ${BODIES_MARK} once its route is done with it.
        this._request._postData = null;
      }`,
  },
  {
    // The client side's Route, once a handler has fulfilled, aborted or continued it (not on a fallback).
    name: 'the client route',
    from: `      _reportHandled(done) {
        const chain = this._handlingPromise;
        this._handlingPromise = null;
        chain.resolve(done);
      }`,
    to: `      _reportHandled(done) {
        const chain = this._handlingPromise;
        this._handlingPromise = null;
        ${BODIES_MARK} once a handler is done with it.
        if (done) this.request()._initializer.postData = void 0;
        chain.resolve(done);
      }`,
  },
]

/** The bundle's text with every patch in place; the same text when they are there already. */
export function patchRequestBodies(source, version = 'this version', heldBodyBytes = HELD_BODY_BYTES) {
  if (source.includes(BODIES_MARK)) return source
  let patched = source
  for (const { name, from, to } of bodyPatches(heldBodyBytes)) {
    const at = patched.indexOf(from)
    if (at === -1 || patched.indexOf(from, at + 1) !== -1) {
      throw new Error(
        `The code of ${name} in playwright-core ${version} is not the code the request body patch replaces: ` +
          'check node_modules/playwright-core/lib/coreBundle.js and update scripts/patchPlaywrightBodies.mjs.',
      )
    }
    patched = patched.slice(0, at) + to + patched.slice(at + from.length)
  }
  return patched
}

export { PLAYWRIGHT_BUNDLE }
