// The process side of startTestRelayProcess: the third-party relay, and one
// client that publishes what the parent staged. Closes when the parent goes.
import { createRequire } from 'node:module'
import type { Event as NostrEvent } from 'nostr-tools/pure'
import { fastVerifySchnorr } from '../../desktop/crypto/fastSecp256k1'
import { connectTestClient } from './testClient'
import { startTestRelay } from './testRelay'
import type { FromRelayProcess, TestRelayProcessOptions, ToRelayProcess } from './testRelayProcess'

const send = (message: FromRelayProcess) => process.send!(message)
const { nativeVerify, ...options } = JSON.parse(process.argv[2] ?? '{}') as TestRelayProcessOptions
if (nativeVerify) {
  // The relay's own check of every signature, through libsecp256k1 in place
  // of its plain-JavaScript one; the same verdicts (malformed hex: false).
  const cryptoUtil = createRequire(import.meta.url)('@nostr-relay/common/dist/utils/crypto.util.js') as { schnorrVerify: (sig: string, id: string, pubkey: string) => boolean }
  const bytes = (hex: string, length: number) => (new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(hex) ? Buffer.from(hex, 'hex') : null)
  cryptoUtil.schnorrVerify = (sig, id, pubkey) => {
    const [s, m, p] = [bytes(sig, 64), bytes(id, 32), bytes(pubkey, 32)]
    return s !== null && m !== null && p !== null && fastVerifySchnorr(s, m, p)
  }
}
const relay = await startTestRelay(options)
const client = await connectTestClient(relay.url)
let staged: NostrEvent[] = []

process.on('message', (message: ToRelayProcess) => {
  if (message.type === 'stage') {
    staged = message.events as NostrEvent[]
    send({ type: 'done', id: message.id })
    return
  }
  const events = staged
  staged = []
  client.publishTimeout = message.timeoutMs
  Promise.all(events.map((event) => client.publish(event))).then(
    () => send({ type: 'done', id: message.id }),
    // nostr-tools rejects with the relay's reason as a bare string.
    (reason: unknown) => send({ type: 'failed', id: message.id, message: reason instanceof Error ? reason.message : String(reason) }),
  )
})
process.on('disconnect', () => {
  client.close()
  void relay.stop().finally(() => process.exit(0))
})
send({ type: 'ready', url: relay.url })
