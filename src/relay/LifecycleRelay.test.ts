import { createServer, type AddressInfo, type Socket } from 'node:net'
import { expect, it, onTestFinished } from 'vitest'
import { finalizeEvent, generateSecretKey, verifyEvent } from 'nostr-tools/pure'
import { useScriptedRelay } from '../../test/harness'
import { LifecycleRelay } from './LifecycleRelay'
import { RelayPublishRejection } from './relayRateLimit'

const key = generateSecretKey()
const note = () => finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: 'x' }, key)

async function useClient(url: string): Promise<LifecycleRelay> {
  const client = new LifecycleRelay(url, { verifyEvent })
  onTestFinished(() => client.close())
  await client.connect({ timeout: 3000 })
  return client
}

it('captures an OK false as a RelayPublishRejection with its retry-after', async () => {
  const relay = await useScriptedRelay({ rateLimit: { message: 'rate-limited: wait', retryAfter: '2500' } })
  const client = await useClient(relay.url)
  const error = await client.publish(note()).catch((e: unknown) => e)
  expect(error).toBeInstanceOf(RelayPublishRejection)
  expect(error).toMatchObject({ message: 'rate-limited: wait', retryAfterMs: 2500 })
  expect(client.acknowledgements.size).toBe(0)
  expect(client.publications.size).toBe(0)
})

it('names a rejection without text "Relay rejected the event"', async () => {
  const relay = await useScriptedRelay()
  const client = await useClient(relay.url)
  const event = note()
  const pending = client.publish(event)
  relay.sendToAll(['OK', event.id, false, 42])
  await expect(pending).rejects.toMatchObject({ name: 'RelayPublishRejection', message: 'Relay rejected the event' })
})

it('on a closed socket drops CLOSE, closes on REQ and AUTH, and fails an EVENT', async () => {
  const relay = await useScriptedRelay()
  const client = await useClient(relay.url)
  client.close()
  await expect(client.send('["CLOSE","a"]')).resolves.toBeUndefined()
  await expect(client.send('["REQ","a",{}]')).resolves.toBeUndefined()
  await expect(client.send(`["EVENT",${JSON.stringify(note())}]`)).rejects.toMatchObject({ name: 'SendingOnClosedConnection' })
  await expect(client.publish(note())).rejects.toMatchObject({ name: 'SendingOnClosedConnection' })
})

it('a connect failure with ws on Node does not crash the process', async () => {
  // ws emits 'error' when a still-connecting socket is closed; the client must keep a listener.
  const sockets = new Set<Socket>()
  const server = createServer((socket) => sockets.add(socket)) // accepts, never answers the handshake
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy()
    return new Promise<void>((resolve) => server.close(() => resolve()))
  })
  const { port } = server.address() as AddressInfo
  const client = new LifecycleRelay(`ws://127.0.0.1:${port}`, { verifyEvent })
  await expect(client.connect({ timeout: 50 })).rejects.toBe('connection timed out')
  client.close()
})
