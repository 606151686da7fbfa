/*
 * Checks the guard both as a text replacement and as running code. The replacement cases feed
 * guardPipeTransport small strings, while the delivery case cuts the transport class out of the
 * bundle on disk and dispatches buffers to it. That bundle is read once at load, so the install
 * step must have patched it before these tests run.
 */
import { constants } from 'node:buffer'
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it, vi } from 'vitest'
import { guardPipeTransport, PIPE_DISPATCH_HEAD, PIPE_GUARD_MARK, PLAYWRIGHT_BUNDLE } from './patchPlaywrightPipe.mjs'

const installed = readFileSync(PLAYWRIGHT_BUNDLE, 'utf8')

interface Transport {
  onmessage?: (message: unknown) => void
  _dispatch(buffer: Buffer): void
}

/** The browser pipe transport class of the installed bundle, guard included, over a stand-in pipe. */
function installedPipeTransport(): Transport {
  const start = installed.indexOf('    PipeTransport2 = class {')
  // The class closes at the first four-space "};" line after its start; the slice leaves that line
  // out, so the function body below adds it back.
  const end = installed.indexOf('\n    };\n', start)
  expect(start).toBeGreaterThan(-1)
  const make = new Function('require', 'debugLogger', `let PipeTransport2;\n${installed.slice(start, end)}\n    };\nreturn PipeTransport2;`)
  // Code made by new Function sees no module scope, so the guard's require("buffer") needs this
  // require passed in.
  const PipeTransport = make(createRequire(import.meta.url), { log: () => {} }) as new (write: EventEmitter, read: EventEmitter) => Transport
  const pipe = Object.assign(new EventEmitter(), { readable: true })
  return new PipeTransport(pipe, pipe)
}

describe('the browser pipe guard', () => {
  it('is in the installed playwright-core', () => {
    expect(installed).toContain(PIPE_GUARD_MARK)
    expect(guardPipeTransport(installed)).toBe(installed)
  })

  it('replaces the dispatch head once, and again is a no-op', () => {
    const source = `before\n${PIPE_DISPATCH_HEAD}after\n`
    const guarded = guardPipeTransport(source)
    expect(guarded).toContain(PIPE_GUARD_MARK)
    expect(guarded).not.toContain(PIPE_DISPATCH_HEAD)
    expect(guardPipeTransport(guarded)).toBe(guarded)
  })

  it.each([
    ['code it does not know', 'function somethingElse() {}'],
    ['the head twice', PIPE_DISPATCH_HEAD + PIPE_DISPATCH_HEAD],
  ])('fails loudly on %s', (_case, source) => {
    expect(() => guardPipeTransport(source, '9.9.9')).toThrow(/playwright-core 9\.9\.9 is not the code the pipe guard replaces/)
  })

  it('drops a message longer than a string can hold and delivers the ones around it', async () => {
    const transport = installedPipeTransport()
    const delivered: unknown[] = []
    const allDelivered = new Promise<void>((resolve) => {
      transport.onmessage = (message) => {
        delivered.push(message)
        // Delivery runs in setImmediate, so the assertions wait for messages 1, 3 and 4.
        if (delivered.length === 3) resolve()
      }
    })
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      transport._dispatch(Buffer.from('{"id":1,'))
      // Ends message 1 and leaves the 6 bytes {"id": pending, so they count towards the oversized
      // message.
      transport._dispatch(Buffer.from('"result":{}}\0{"id":'))
      // One 64 KiB piece handed over again and again: the transport would hold the references, not new memory.
      const piece = Buffer.alloc(64 * 1024, 'x')
      // With a limit of 536,870,888 this is 8192 + 1 pieces; the 8192nd already passes the limit
      // and empties the pending list.
      const pieces = Math.ceil(constants.MAX_STRING_LENGTH / piece.length) + 1
      for (let i = 0; i < pieces; i++) transport._dispatch(piece)
      transport._dispatch(Buffer.from('\0{"id":3}\0{"id":4}\0'))
      await allDelivered
      expect(delivered).toEqual([{ id: 1, result: {} }, { id: 3 }, { id: 4 }])
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[shell\] Dropped a message from the browser of \d+ bytes/))
    } finally {
      log.mockRestore()
    }
  })
})
