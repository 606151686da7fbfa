/*
 * Plays a dying hub host with a bare socket server and checks that NearbyRadioService ends up
 * hosting the hub itself under the device id it had.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import { NearbyRadioService } from './NearbyRadioService'

it('keeps its device id when the hub it rejoins drops the join as the old host ends', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'vrokvrok-rejoin-'))
  onTestFinished(() => rm(directory, { recursive: true, force: true }))
  const socketPath = join(directory, 'radio.sock')
  // A host in its last moments: it answers the first join, then ends that link, then takes one more connection
  // and drops it unanswered before its listener goes.
  const connections: Socket[] = []
  const host = createServer((socket) => {
    connections.push(socket)
    if (connections.length === 1) {
      socket.once('data', () => {
        socket.write(`${JSON.stringify({ type: 'joined', deviceId: 'virtual-2' })}\n`)
        // The short delay lets the joined answer arrive before the link ends, so start succeeds
        // first.
        setTimeout(() => socket.destroy(), 20)
      })
      return
    }
    // This drop is not a refusal of the name, so the service keeps virtual-2 for its next attempt,
    // about 100 ms later.
    socket.destroy()
    host.close()
  })
  await new Promise<void>((resolve) => host.listen(socketPath, resolve))

  const service = new NearbyRadioService({ hubSocket: socketPath })
  onTestFinished(() => service.destroy())
  await service.start()
  expect(service.current()?.deviceId).toBe('virtual-2')
  const hosted = new Promise<void>((resolve) => {
    const stop = service.onAvailabilityChange(() => {
      // The listener also fires when the hub is lost, while hostedHub is still null. The service
      // sets its server before attaching the radio, so the later call finds it.
      if (service.hostedHub === null) return
      stop()
      resolve()
    })
  })
  await hosted
  // One join that was answered and one that was dropped; the attempt after that hosts.
  expect(connections).toHaveLength(2)
  expect(service.current()?.deviceId).toBe('virtual-2')
  expect(service.hostedHub?.deviceIds()).toEqual(['virtual-2'])
})
