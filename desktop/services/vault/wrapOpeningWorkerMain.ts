// One wrap opening worker: batches of wraps arrive with the keysets they need
// that this worker does not hold yet, and are opened in arrival order with the
// same code the vault runs on its own thread.
import { parentPort } from 'node:worker_threads'
import { ConversationKeyCache, decryptMessagingWithKeys, type GiftWrapCrypto } from '../../../src/messaging/model'
import { createFastGiftWrapCrypto } from '../../crypto/fastSecp256k1'
import type { FromWrapWorker, ToWrapWorker } from './WrapOpeningPool'
import { errorMessage } from '../../../src/platform/base'

const port = parentPort
if (!port) throw new Error('wrapOpeningWorkerMain must run in a worker thread.')

const keysets = new Map<number, Uint8Array[]>()
// The seal's conversation key is derived once per sender within a burst, and wiped with the burst.
let cache = new ConversationKeyCache()
let crypto: GiftWrapCrypto = createFastGiftWrapCrypto(cache)

// The keys themselves sit in memory shared with the other workers, which the
// pool wipes once no worker uses them; what this worker derived is its own.
function forget(id: number): void {
  const keys = keysets.get(id)
  if (!keys) return
  keysets.delete(id)
  for (const key of keys) cache.clearConversationKeys(key)
}

async function handle(message: ToWrapWorker): Promise<void> {
  switch (message.type) {
    case 'open': {
      for (const { id, memory, lengths } of message.keysets) {
        let at = 0
        const keys = lengths.map((length) => {
          const key = new Uint8Array(memory, at, length)
          at += length
          return key
        })
        keysets.set(id, keys)
      }
      try {
        const answers = []
        for (const wrap of message.wraps) {
          const keys = keysets.get(wrap.keyset)
          if (!keys) throw new Error(`no keys for keyset ${wrap.keyset}`)
          answers.push(await decryptMessagingWithKeys(wrap.event, keys, crypto))
        }
        port!.postMessage({ type: 'opened', batch: message.batch, answers } satisfies FromWrapWorker)
      } catch (error) {
        port!.postMessage({ type: 'failed', batch: message.batch, message: errorMessage(error) } satisfies FromWrapWorker)
      }
      return
    }
    case 'drop':
      for (const id of message.keysets) forget(id)
      return
    case 'end':
      for (const id of [...keysets.keys()]) forget(id)
      cache = new ConversationKeyCache()
      crypto = createFastGiftWrapCrypto(cache)
      return
  }
}

// One message at a time, in order: a "drop" or "end" never overtakes a batch that came before it.
let chain = Promise.resolve()
port.on('message', (message: ToWrapWorker) => {
  chain = chain.then(() => handle(message))
})
port.postMessage({ type: 'ready' } satisfies FromWrapWorker)
