// sendFile of one 1 MiB file to ten direct conversations (the file prepared and uploaded once to a loopback
// Blossom server, then one kind 15 message per conversation stored with its relay job, one after another with a
// turn between them) beside the same work called bare: uploadAttachment of that file, then ten direct
// forwardMessage calls with its URL and file tags. The real desktop file and crypto services in process, real
// SQLite, the DM service's real sends (its outbox only counts wakes). The two alternate round by round, so a
// machine busy with other work slows both alike; median of 11 after a warm-up of each; the ratio is sendFile's
// messages per second over the bare calls'.
import { randomBytes } from 'node:crypto'
import { startAttachmentDevice } from '../test/harness/attachmentDevice'
import { startBlossomServer } from '../test/harness/blossomServer'
import { createConversationSends } from '../test/harness/conversationSends'
import { uploadAttachment } from '../src/attachments'
import { accounts, db } from '../src/storage'
import { report, type Measurement } from './measure'

const TARGETS = 10
const ROUNDS = 11
const ACCOUNT = 'a'.repeat(64)
const peers = Array.from({ length: TARGETS }, (_, i) => (i + 1).toString(16).padStart(64, '0'))

const device = await startAttachmentDevice()
const server = await startBlossomServer()
try {
  await db.insert(accounts).values({ pubkey: ACCOUNT, signerType: 'nsec', addedAt: 1 })
  const localUri = await device.localFile('notes.bin', randomBytes(1024 * 1024))
  const { service, dm, signer } = createConversationSends({ servers: () => [server.url] })
  const targets = peers.map((conversationKey) => ({ deliveryKind: 'relay' as const, conversationKey }))

  const sendFile = async () => {
    const { rumorIds } = await service.sendFile({ accountPubkey: ACCOUNT, signer, targets, localUri, mime: 'application/octet-stream', name: 'notes.bin' })
    if (rumorIds.length !== TARGETS) throw new Error(`Sent ${rumorIds.length} messages`)
  }
  const bare = async () => {
    const prepared = await uploadAttachment({ localUri, mime: 'application/octet-stream', name: 'notes.bin', servers: [server.url], signer })
    for (const peer of peers) await dm.sends.forwardMessage(ACCOUNT, [peer], 15, prepared.url, prepared.tags)
  }
  await sendFile()
  await bare()
  const times: [number[], number[]] = [[], []]
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, body] of [sendFile, bare].entries()) {
      const start = performance.now()
      await body()
      times[i]!.push(performance.now() - start)
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const measured = (label: string, values: number[]): Measurement => ({ label, medianMs: median(values), opsPerSecond: (TARGETS / median(values)) * 1000 })
  const subject = measured(`sendFile of 1 MiB to ${TARGETS} conversations`, times[0])
  const baseline = measured(`uploadAttachment + ${TARGETS} forwardMessage`, times[1])
  report(subject, baseline)
} finally {
  await server.close()
  await device.destroy()
}
