// Chromium talks to the shell over a pipe of \0-separated JSON messages, and Playwright joins each message's
// pieces into one string. A message longer than V8's longest string (a page's console line, a mirrored WebSocket
// frame) makes that join throw inside the pipe's socket handler, uncaught, and the shell process ends. This step
// of the install makes the pipe drop such a message with a log line instead, and stop holding its pieces once
// they pass the limit. It is idempotent and fails when the code it replaces is not found, so that an upgrade of
// playwright-core cannot lose the guard unnoticed.
import { PLAYWRIGHT_BUNDLE } from './playwrightBundlePatch.mjs'

export const PIPE_GUARD_MARK = '// vrokvrok: a message longer than a string can hold is dropped'

// The head of PipeTransport's _dispatch in lib/coreBundle.js, through the delivery of the first message.
export const PIPE_DISPATCH_HEAD = `      _dispatch(buffer) {
        let end = buffer.indexOf("\\0");
        if (end === -1) {
          this._pendingBuffers.push(buffer);
          return;
        }
        this._pendingBuffers.push(buffer.slice(0, end));
        const message = Buffer.concat(this._pendingBuffers).toString();
        setImmediate(() => {
          if (this.onmessage)
            this.onmessage.call(null, JSON.parse(message));
        });
`

const GUARDED_DISPATCH_HEAD = `      _dispatch(buffer) {
        ${PIPE_GUARD_MARK} (the join below would throw in this socket handler).
        let end = buffer.indexOf("\\0");
        const pendingBytes = this._vvPendingBytes || 0;
        const maxBytes = require("buffer").constants.MAX_STRING_LENGTH;
        if (end === -1) {
          this._vvPendingBytes = pendingBytes + buffer.length;
          if (this._vvPendingBytes > maxBytes) this._pendingBuffers = [];
          else this._pendingBuffers.push(buffer);
          return;
        }
        this._vvPendingBytes = buffer.length - buffer.lastIndexOf("\\0") - 1;
        if (pendingBytes + end > maxBytes) {
          process.stderr.write("[shell] Dropped a message from the browser of " + (pendingBytes + end) + " bytes: longer than a string can hold.\\n");
        } else {
          this._pendingBuffers.push(buffer.slice(0, end));
          const message = Buffer.concat(this._pendingBuffers).toString();
          setImmediate(() => {
            if (this.onmessage)
              this.onmessage.call(null, JSON.parse(message));
          });
        }
`

/** The bundle's text with the guard in place; the same text when it is there already. */
export function guardPipeTransport(source, version = 'this version') {
  if (source.includes(PIPE_GUARD_MARK)) return source
  const at = source.indexOf(PIPE_DISPATCH_HEAD)
  if (at === -1 || source.indexOf(PIPE_DISPATCH_HEAD, at + 1) !== -1) {
    throw new Error(
      `The pipe transport of playwright-core ${version} is not the code the pipe guard replaces: ` +
        'check PipeTransport._dispatch in node_modules/playwright-core/lib/coreBundle.js and update scripts/patchPlaywrightPipe.mjs.',
    )
  }
  return source.slice(0, at) + GUARDED_DISPATCH_HEAD + source.slice(at + PIPE_DISPATCH_HEAD.length)
}

export { PLAYWRIGHT_BUNDLE }
