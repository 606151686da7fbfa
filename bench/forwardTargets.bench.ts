// A forward of 20 messages to 20 direct conversations through the forward loop (target after target, message after
// message, a turn for the interface after each) until every send has been issued and stored, beside the same 400
// forwardMessage calls made bare in one loop. Real SQLite, the DM service's real sends (its outbox only counts
// wakes). The two alternate round by round; median of 5 after a warm-up of each; also the longest event-loop block
// seen during each, which the loop's turns should keep near the bare cost of one send.
import { startAttachmentDevice } from '../test/harness/attachmentDevice'
import { createConversationSends } from '../test/harness/conversationSends'
import { sendForwardDraft } from '../src/sharing'
import { accounts, db } from '../src/storage'
import { loopProbe, report, type Measurement } from './measure'

const TARGETS = 20
const MESSAGES = 20
const ROUNDS = 5
const ACCOUNT = 'a'.repeat(64)
const targets = Array.from({ length: TARGETS }, (_, i) => ({ deliveryKind: 'relay' as const, conversationKey: (i + 1).toString(16).padStart(64, '0'), group: false }))
const messages = Array.from({ length: MESSAGES }, (_, i) => ({ kind: 14, content: `forwarded message ${i}`, tags: [['emoji', 'x', 'https://e.example/x.png']] }))

const device = await startAttachmentDevice()
try {
  await db.insert(accounts).values({ pubkey: ACCOUNT, signerType: 'nsec', addedAt: 1 })
  const { service } = createConversationSends({ servers: () => [] })
  const forward = (input: Parameters<typeof service.forwardMessage>[0]) => service.forwardMessage(input)
  const loop = async () => {
    const failed = await sendForwardDraft({ accountPubkey: ACCOUNT, targets, messages }, (error) => { throw error }, forward)
    if (failed) throw new Error('A forward failed')
  }
  const bare = async () => {
    for (const target of targets) {
      for (const m of messages) await service.forwardMessage({ accountPubkey: ACCOUNT, target, kind: m.kind, content: m.content, contentTags: m.tags })
    }
  }
  await loop()
  await bare()
  const times: [number[], number[]] = [[], []]
  const blocks: [number[], number[]] = [[], []]
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, body] of [loop, bare].entries()) {
      const stop = loopProbe()
      const start = performance.now()
      await body()
      times[i]!.push(performance.now() - start)
      blocks[i]!.push(stop())
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const sends = TARGETS * MESSAGES
  const measured = (label: string, values: number[]): Measurement => ({ label, medianMs: median(values), opsPerSecond: (sends / median(values)) * 1000 })
  report(measured(`forward loop, ${MESSAGES} messages to ${TARGETS} targets`, times[0]), measured(`${sends} bare forwardMessage calls`, times[1]))
  console.log(`longest event-loop block: forward loop ${Math.max(...blocks[0]).toFixed(2)} ms, bare calls ${Math.max(...blocks[1]).toFixed(2)} ms`)
} finally {
  await device.destroy()
}
