// The host's handler lookup over the catalogue's real favourites reader.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { naddrEncode } from 'nostr-tools/nip19'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { signedSite } from '../../../test/harness'
import { cacheApplicationEvent, favoritesReader, parseApplicationEvent } from '../catalogue'
import { readApplicationHandlers } from '../runtime'
import { db, schema } from '../../storage'

/**
 * The tests share one generated account; `beforeEach` inserts its row again because each test gets
 * a freshly installed database.
 */
const ME = getPublicKey(generateSecretKey())
let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
  await db.insert(schema.accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 0 } as typeof schema.accounts.$inferInsert)
})
afterEach(() => database.destroy())

describe('favourite handlers', () => {
  it('reads the napps among the favourites with their cached metadata, in favourites order', async () => {
    const secret = generateSecretKey()
    const author = getPublicKey(secret)
    // The manifests are cached as viewer, then editor, the reverse of the favourites below, so a
    // result in cache order would fail the test.
    const manifests = ['viewer', 'editor'].map((d) => signedSite({ kind: 35130, d, secret, title: [`${d} app`] }))
    for (const event of manifests) await cacheApplicationEvent(parseApplicationEvent(event))
    // The `r` tag is a website standing between the two napps. It must drop out of the result
    // without disturbing the order of its neighbours.
    const tags = [['a', `35130:${author}:editor`], ['r', 'https://site.example/'], ['a', `35130:${author}:viewer`]]
    // The favourites exist nowhere but in this row's draft, so the reader has to take the list
    // from the locally stored tags.
    await db.insert(schema.privateListSyncState).values({ accountPubkey: ME, kind: 30267, dTag: 'vrokvrok-my-apps', dirty: true, draft: tags })
    const handlers = await readApplicationHandlers(ME, 'napp', favoritesReader)
    expect(handlers.map((entry) => entry.address)).toEqual([
      naddrEncode({ kind: 35130, pubkey: author, identifier: 'editor' }), naddrEncode({ kind: 35130, pubkey: author, identifier: 'viewer' }),
    ])
    // Index 1 is the editor and index 0 the viewer. Matching ids show that each address got its
    // own cached manifest.
    expect(handlers.map((entry) => entry.manifest?.id)).toEqual([manifests[1]!.id, manifests[0]!.id])
  })
})
