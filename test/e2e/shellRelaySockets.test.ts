// Relay sockets in the real shell: the page reaches relays only through the bridge, and a relay frame that
// inflates far past the cap closes that relay while the shell, its CDP pipe and the page go on.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { useTestRelay } from '../harness'
import { startDeflateBombRelay } from '../harness/deflateBombRelay'
import { startTestShell, type TestShell } from './testShell'

let shell: DesktopShell
let page: Page
let destroy: TestShell['destroy'] | undefined
const pageSockets: string[] = []

/** The page's own sockets to this address; the bridge's socket may open after the listener and is not one. */
function pageSocketsTo(url: string): string[] {
  const port = new URL(url).port
  return pageSockets.filter((socket) => new URL(socket).port === port)
}

beforeAll(async () => {
  ;({ shell, page, destroy } = await startTestShell({ homePrefix: 'vrokvrok-relay-sockets-' }))
  page.on('websocket', (socket) => pageSockets.push(socket.url()))
})

afterAll(() => destroy?.())

type Seen = Array<[number, string, ...unknown[]]>

/** In the page: opens one relay socket through the bridge, sends a REQ once open, and settles at its close. */
function throughBridge(socket: number, url: string, closeOnFirstMessage: boolean): Promise<Seen> {
  return page.evaluate(
    ({ socket, url, closeOnFirstMessage }) => {
      type Bridge = {
        open(id: number, url: string): Promise<null>
        send(id: number, text: string): Promise<null>
        close(id: number, code: number | null, reason: string | null): Promise<null>
        acknowledge(batch: number): Promise<null>
        onEvents(listener: (batch: number, events: Array<[number, string, ...unknown[]]>) => void): () => void
      }
      const relays = (globalThis as unknown as { vrokvrokDesktop: { relaySocket: Bridge } }).vrokvrokDesktop.relaySocket
      const seen: Seen = []
      return new Promise<Seen>((resolve) => {
        const remove = relays.onEvents((batch, events) => {
          for (const event of events) {
            if (event[0] !== socket) continue
            const [, kind, detail] = event
            seen.push(kind === 'message' ? [socket, kind, JSON.parse(String(detail))[0], String(detail).length] : event)
            if (kind === 'open') void relays.send(socket, JSON.stringify(['REQ', 'probe', { limit: 1 }]))
            if (kind === 'message' && closeOnFirstMessage) void relays.close(socket, 1000, 'done')
            if (kind === 'close') {
              remove()
              resolve(seen)
            }
          }
          void relays.acknowledge(batch)
        })
        void relays.open(socket, url)
      })
    },
    { socket, url, closeOnFirstMessage },
  )
}

describe('relay sockets of the shell', () => {
  it('carry the page’s relay traffic over the bridge, with no socket of the page’s own', async () => {
    const relay = await useTestRelay()
    const seen = await throughBridge(1, relay.url, true)
    expect(seen).toEqual([
      [1, 'open'],
      [1, 'message', 'EOSE', expect.any(Number)],
      [1, 'close', 1000, 'done'],
    ])
    expect(relay.traffic.totalConnections).toBe(1)
    expect(pageSocketsTo(relay.url)).toEqual([])
  })

  it('close a relay whose frame inflates to 90 MiB, with a reason, and the shell goes on', async () => {
    const bomb = await startDeflateBombRelay()
    try {
      const rss = process.memoryUsage().rss
      const seen = await throughBridge(2, bomb.url, false)
      const reason = 'The relay sent a frame over 4 MiB.'
      expect(seen).toEqual([
        [2, 'open'],
        [2, 'error', reason],
        [2, 'close', 1009, reason],
      ])
      expect(process.memoryUsage().rss - rss).toBeLessThan(64 * 1024 * 1024)
      const alive = await page.evaluate(() =>
        (globalThis as unknown as { vrokvrokDesktop: { deviceCrypto: { randomUUID(): Promise<string> } } }).vrokvrokDesktop.deviceCrypto.randomUUID(),
      )
      expect(alive).toMatch(/^[0-9a-f-]{36}$/)
      expect(shell.context!.pages()).toHaveLength(1)
      expect(pageSocketsTo(bomb.url)).toEqual([])
    } finally {
      await bomb.stop()
    }
  })
})
