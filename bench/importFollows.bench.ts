// Importing a follow list: importNostrFollowContacts of fresh keys (validation, the existing-contact read, the
// insert with the contact revision, the request move and the contact-set size check in one transaction) beside
// the bare insert transaction of the same rows. The account's contacts are emptied before each round, untimed.
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { and, eq } from 'drizzle-orm'
import { installTestVault } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { fakeAppState, fakeNetworkState } from '../test/harness/fakeClock'
import { importAccountIdentity } from '../src/account'
import { contacts, db } from '../src/storage'
import { configurationPublisher, contactSetPublicationsIdle, importNostrFollowContacts } from '../src/sync'
import { measureRounds, report } from './measure'

const ROUNDS = 11
const CHUNK = 200

const database = await installTestDatabase()
await installTestVault()

const rounds = (label: string, setup: () => Promise<void>, body: () => Promise<unknown>) => measureRounds(label, ROUNDS, setup, body)

try {
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  // No session: the publisher keeps what is queued and sends nothing.
  configurationPublisher.configure({ appState: () => fakeAppState(), networkState: () => fakeNetworkState() })
  const empty = async () => {
    await contactSetPublicationsIdle()
    await db.delete(contacts).where(eq(contacts.accountPubkey, pubkey))
  }
  // The contact set is one NIP-44 message (64 KiB of plaintext): past about 900 keys the import refuses as a
  // whole. 2,000 keys are tried first; the figure is then taken at the largest size that fits.
  let size = 2000
  let keys = Array.from({ length: size }, () => getPublicKey(generateSecretKey()))
  try {
    await importNostrFollowContacts(pubkey, keys)
  } catch (error) {
    console.log(`-- ${size.toLocaleString('en-US')} keys are refused: ${(error as Error).message}`)
    size = 850
    keys = keys.slice(0, size)
  }
  await empty()
  console.log(`-- importing ${size.toLocaleString('en-US')} followed keys`)
  const bare = await rounds('bare insert transaction', empty, () => db.transaction(async (tx) => {
    for (let i = 0; i < keys.length; i += CHUNK) {
      await tx.insert(contacts).values(keys.slice(i, i + CHUNK).map((key) => ({ accountPubkey: pubkey, pubkey: key, addedAt: 1_700_000_000, source: 'manual' as const })))
        .onConflictDoNothing()
    }
  }))
  const subject = await rounds('importNostrFollowContacts', empty, () => importNostrFollowContacts(pubkey, keys))
  const stored = await db.select({ pubkey: contacts.pubkey }).from(contacts).where(and(eq(contacts.accountPubkey, pubkey)))
  if (stored.length !== size) throw new Error(`Expected ${size} contacts, found ${stored.length}.`)
  report(subject, bare)
} finally {
  await contactSetPublicationsIdle()
  await database.destroy()
}
