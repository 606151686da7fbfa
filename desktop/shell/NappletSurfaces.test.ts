/*
 * Runs the shell's resource fetches against real HTTP servers on loopback, with no browser. The
 * tests share one file server, while the endless body gets its own server, which must notice the
 * client leaving. Cancellation goes through the bridge namespace, the one place that offers it;
 * the other tests call fetchResource directly.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHttpFileServer, type HttpFileServer } from '../../test/harness'
import { NappletSurfaces } from './NappletSurfaces'

/**
 * Only opening a surface asks for the browser, so a fetch that reached for one would fail here.
 */
const noBrowser = () => {
  throw new Error('no browser in this test')
}
// The harness's servers are on loopback, as in a development start.
const loose = { browser: noBrowser, resources: { allowLoopback: true } }

let files: HttpFileServer
beforeAll(async () => {
  files = await startHttpFileServer()
  files.put('/app.js', 'x'.repeat(1000))
})
afterAll(() => files.close())

describe('napplet resource fetches in the shell', () => {
  it('answers the body as base64 up to the byte limit and refuses a larger declared body unread', async () => {
    const surfaces = new NappletSurfaces(loose)
    expect(await surfaces.fetchResource('a', files.url('/app.js'), 1000, null)).toBe(Buffer.from('x'.repeat(1000)).toString('base64'))
    // The limit is inclusive: the 1000-byte body passes at 1000 and fails at 999.
    expect(await surfaces.fetchResource('b', files.url('/app.js'), 999, null)).toEqual({ error: 'Resource is larger than 999 bytes', code: 'too_large' })
  })

  it('stops reading an endless body of unknown length once it passes the limit', async () => {
    let chunksSent = 0
    let clientGone!: () => void
    const gone = new Promise<void>((resolve) => (clientGone = resolve))
    const endless = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }) // chunked, no length
      const timer = setInterval(() => {
        chunksSent++
        response.write(Buffer.alloc(4096, 1))
      }, 2)
      response.on('close', () => {
        clearInterval(timer)
        clientGone()
      })
    })
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve))
    try {
      const surfaces = new NappletSurfaces(loose)
      const { port } = endless.address() as AddressInfo
      const result = await surfaces.fetchResource('c', `http://127.0.0.1:${port}/`, 10_000, null)
      expect(result).toEqual({ error: 'Resource is larger than 10000 bytes', code: 'too_large' })
      // Resolves only when the response closes, so a fetch that answered but kept its connection
      // would hang here.
      await gone
      // The third 4096-byte chunk (12,288 in total) passes the limit; the rest is slack for chunks
      // written before the close arrives.
      expect(chunksSent).toBeLessThan(50)
    } finally {
      // close() waits for open connections, which a failed expectation may leave behind.
      endless.closeAllConnections()
      await new Promise((resolve) => endless.close(resolve))
    }
  })

  it.each([
    ['file:///etc/passwd', { error: 'Unsupported resource URL', code: 'invalid_url' }],
    ['not a url', { error: 'Invalid resource URL', code: 'invalid_url' }],
  ])('refuses %s', async (url, answer) => {
    expect(await new NappletSurfaces(loose).fetchResource('d', url, 10, null)).toEqual(answer)
  })

  it('answers null once the request is cancelled', async () => {
    // 1024 chunks at 20 ms take about 20 seconds, and the 2 MiB limit exceeds the body, so only
    // the cancel ends this fetch early.
    files.slow('/slow.js', 1 << 20, { chunk: 1024, everyMs: 20 })
    const surfaces = new NappletSurfaces(loose)
    const calls = surfaces.namespace().calls!
    const fetching = calls.fetch!(['e', files.url('/slow.js'), 2 << 20, null])
    await new Promise((resolve) => setImmediate(resolve))
    await calls.cancel!(['e'])
    // An aborted signal is checked before the error is turned into a record, hence null.
    expect(await fetching).toBeNull()
  })
})
