// The app in the real shell for an account that has already chosen how far it trusts the given napplets, so that
// no first-use prompt waits when one opens in its own window (napps too); loopback servers allowed for the test's Blossom.
import { rm } from 'node:fs/promises'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { NostrEvent } from 'nostr-tools/pure'
import { openAppShell, type AppShellSession } from './appShellSession'
import { seedHome } from './startupHome'

export interface NappletWindowSession {
  account: string
  session: AppShellSession
  close(): Promise<void>
}

/** `settings` and `env` add to the session's own: test host names for websites, above all. */
export async function openNappletWindowSession(
  manifests: readonly NostrEvent[], extra: { settings?: Record<string, string>; env?: Record<string, string>; headless?: boolean } = {},
): Promise<NappletWindowSession> {
  const secret = generateSecretKey()
  const account = getPublicKey(secret)
  const sourceIds = manifests.map((manifest) => `${manifest.kind}:${manifest.pubkey}:${manifest.tags.find((tag) => tag[0] === 'd')![1]}`)
  const seeded = await seedHome({
    account: true, secret: bytesToHex(secret),
    prepare: (sql) => sql(
      `INSERT INTO app_authorization_preferences (account_pubkey, source_id, fully_trusted) VALUES ${sourceIds.map(() => '(?, ?, 0)').join(', ')}`,
      sourceIds.flatMap((id) => [account, id]),
    ).then(() => undefined),
  })
  const session = await openAppShell({
    template: seeded.home, locale: 'en-US',
    settings: { VROKVROK_ENVIRONMENT: 'development', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', ...extra.settings },
    env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', ...extra.env },
    ...(extra.headless === false ? { headless: false } : {}),
  })
  return {
    account, session,
    async close() {
      await session.close()
      await rm(seeded.home, { recursive: true, force: true })
    },
  }
}
