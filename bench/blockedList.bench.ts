// Publishing an 800-entry blocked list: one pass of the list's publication
// (its rows read inside the publisher's transaction, NIP-44 encrypted and
// signed through the key vault, queued in the configuration outbox and cached),
// beside nostr-tools' NIP-44 encryption and finalizeEvent of the same tags.
// The list is marked dirty before each round, untimed.
import * as nip19 from 'nostr-tools/nip19'
import * as nip44 from 'nostr-tools/nip44'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { fakeAppState, fakeNetworkState } from '../test/harness/fakeClock'
import { buildSigner, importAccountIdentity } from '../src/account'
import { blockedUsers, db } from '../src/storage'
import {
  BLOCKED_D,
  blockedListPublication,
  configurationPublisher,
  getBlockedPubkeys,
  markPrivateListDirty,
  privateListPublicationsIdle,
  queuePrivateListPublication,
  readPrivateListState,
} from '../src/sync'
import { measureRounds, report } from './measure'

const ENTRIES = 800
const ROUNDS = 21

const database = await installTestDatabase()
await installTestVault()

const rounds = (label: string, setup: () => Promise<void>, body: () => Promise<unknown>) => measureRounds(label, ROUNDS, setup, body)

try {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  // No session: the publisher keeps the queued row and sends nothing.
  configurationPublisher.configure({ appState: () => fakeAppState(), networkState: () => fakeNetworkState() })
  const keys = Array.from({ length: ENTRIES }, () => getPublicKey(generateSecretKey()))
  for (let i = 0; i < keys.length; i += 200) {
    await db.insert(blockedUsers).values(keys.slice(i, i + 200).map((key) => ({ accountPubkey: pubkey, pubkey: key, blockedAt: 1_700_000_000 })))
  }
  const signer = await buildSigner(pubkey)
  const tags = (await getBlockedPubkeys(pubkey)).map((key) => ['p', key])
  console.log(`-- one pass publishing a blocked list of ${ENTRIES} entries (${JSON.stringify(tags).length.toLocaleString('en-US')} bytes of JSON)`)

  const direct = await rounds('nostr-tools NIP-44 encrypt + finalizeEvent', async () => undefined, async () => {
    const conversationKey = nip44.v2.utils.getConversationKey(secret, pubkey)
    const content = nip44.v2.encrypt(JSON.stringify(tags), conversationKey)
    return finalizeEvent({ kind: 30000, tags: [['d', BLOCKED_D], ['title', 'VrokVrok Blocked']], content, created_at: Math.floor(Date.now() / 1000) }, secret)
  })
  let published = 0
  const pass = await rounds('blocked list read, encrypted, signed and queued', async () => {
    await db.transaction((tx) => markPrivateListDirty(pubkey, BLOCKED_D, tx))
  }, async () => {
    queuePrivateListPublication(blockedListPublication(pubkey, signer))
    await privateListPublicationsIdle()
    if ((await readPrivateListState(pubkey, BLOCKED_D))?.dirty === false) published++
  })
  if (published !== ROUNDS + 1) throw new Error(`Only ${published} of ${ROUNDS + 1} passes published the list.`)
  report(pass, direct)
  await signer.destroy()
} finally {
  configurationPublisher.stop()
  await database.destroy()
  removeVaultHomes()
}
