/*
 * Drives the child-process relay end to end: events are staged over IPC, published by the child's
 * own client, then read back or refused. Each test leaves its relay in a shared variable, so the
 * hook stops it even when an assertion fails midway.
 */
import { afterEach, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { connectTestClient, fetchByHand } from './testClient'
import { startTestRelayProcess, type TestRelayProcess } from './testRelayProcess'

const key = generateSecretKey()
const note = (content: string) => finalizeEvent({ kind: 1, tags: [], content, created_at: Math.floor(Date.now() / 1000) }, key)
let relay: TestRelayProcess | null = null
afterEach(async () => {
  await relay?.stop()
  relay = null
})

it('publishes the staged events from its own process; a client here reads them back; stop ends the relay', async () => {
  relay = await startTestRelayProcess()
  const events = [note('one'), note('two'), note('three')]
  await relay.stage(events)
  await relay.publishStaged()
  const client = await connectTestClient(relay.url)
  // Both sides are sorted because notes made within one second share created_at, which leaves
  // their order open.
  expect((await fetchByHand(client, 1, [getPublicKey(key)])).map((e) => e.id).sort()).toEqual(events.map((e) => e.id).sort())
  client.close()
  // Staged events go with one publish only.
  await relay.publishStaged()
  await relay.stop()
  await expect(connectTestClient(relay.url, { timeout: 500 })).rejects.toThrow()
})

it.each([
  ['its own check', false],
  ['libsecp256k1', true],
])("with %s, a forged or malformed signature is the relay's refusal, a good one is taken", async (_label, nativeVerify) => {
  relay = await startTestRelayProcess({ nativeVerify })
  const good = note('good')
  // Well-formed hex that does not verify, then 126 digits (63 bytes), then 128 characters ending
  // in a non-hex one.
  for (const sig of ['f'.repeat(128), good.sig.slice(0, 126), `${good.sig.slice(0, 127)}g`]) {
    await relay.stage([{ ...note('forged'), sig }])
    await expect(relay.publishStaged()).rejects.toThrow(/refused: invalid/)
  }
  // The refused publish already emptied the stage, so the good note goes alone.
  await relay.stage([good])
  await relay.publishStaged()
})
