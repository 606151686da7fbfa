// A napp with "network" that floods the shell, in the real shell: a server sending 400 messages of 16 MiB on one of
// its sockets as fast as it can, and 64 answers of 31 MiB fetched at once. The shell (this process) stays under
// 1 GiB and the app page stays, every message arrives in order and every answer whole, while another napp's fetches
// and the main window's bridge calls go on at their pace. The uploads' flood runs alone (nappUploadFlood).
import { describe, expect, it } from 'vitest'
import { BIG, MESSAGE, TAKEN, useNappFloodRig } from './nappFloodRig'

const { rig, measured, expectAppUpAndPaced } = useNappFloodRig()

describe('a napp flooding the shell', () => {
  it('gets messages of 16 MiB on one socket from a server sending 400 as fast as it can, in order, at its page’s pace', async () => {
    const run = await measured(() => rig.flooder.evaluate(async ({ url, taken, size }) => {
      const socket = new WebSocket(url)
      let next = 0
      return new Promise<{ received: number; close: number | null }>((resolve) => {
        socket.onmessage = (event) => {
          const text = event.data as string
          if (text.length !== size || Number(text.slice(0, 8)) !== next) return resolve({ received: next, close: -1 })
          if (++next === taken) {
            socket.close()
            resolve({ received: next, close: null })
          }
        }
        socket.onclose = (event) => resolve({ received: next, close: event.code })
      })
    }, { url: `ws://sock.example:${rig.socketPort}/`, taken: TAKEN, size: MESSAGE }))
    expect(run.result).toEqual({ received: TAKEN, close: null })
    // Read only as the page takes: what the server got out past the page's messages is what the shell paused with.
    expect(rig.written).toBeLessThan(TAKEN + 4)
    await expectAppUpAndPaced(run)
  }, 120_000)

  it('gets all of 64 answers of 31 MiB fetched at once', async () => {
    const run = await measured(() => rig.flooder.evaluate(async ({ size }) => {
      const sizes = await Promise.all(Array.from({ length: 64 }, async () => {
        const answer = await fetch('https://bulk.example/big', { cache: 'no-store' })
        return (await answer.arrayBuffer()).byteLength
      }))
      return sizes.filter((n) => n === size).length
    }, { size: BIG }))
    expect(run.result).toBe(64)
    await expectAppUpAndPaced(run)
  }, 120_000)
})
