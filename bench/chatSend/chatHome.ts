// The chat the send benchmarks send in: an account that has been online, and a peer whose messaging key and DM
// relay list an earlier lookup left here, so the outbox wraps for the peer without asking any relay.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { seedHome } from '../../test/e2e/startupHome'

const SECRET = '6a'.repeat(32)
export const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER_SECRET = generateSecretKey()
export const PEER = getPublicKey(PEER_SECRET)
const PEER_MESSAGING = getPublicKey(generateSecretKey())

/** A seeded home holding the chat with the peer. */
export async function seedChatHome(): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  const dmRelays = finalizeEvent({ kind: 10050, content: '', tags: [['relay', 'wss://dm.example']], created_at: now }, PEER_SECRET)
  const { home } = await seedHome({
    account: true,
    secret: SECRET,
    prepare: async (sql) => {
      await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [PEER, 'Ann', 4_000_000_000])
      await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [PEER, PEER_MESSAGING, JSON.stringify(['wss://dm.example']), now])
      await sql('INSERT INTO replaceable_events (pubkey, kind, d_tag, event, relays, created_at, fetched_at) VALUES (?, 10050, ?, ?, ?, ?, ?)', [PEER, '', JSON.stringify(dmRelays), '[]', now, now])
      await sql('INSERT INTO observed_peer_encryption_keys (peer_pubkey, encryption_pubkey, source, evidence_id, evidence_created_at, announcement_checked_at, observed_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [PEER, PEER_MESSAGING, 'kind-10044', 'f'.repeat(64), now * 1000, now, now])
      await sql('INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1000,1,1000,1)', [SELF, PEER])
    },
  })
  return home
}

/** Unlocks the started shell's page and opens the chat with the peer, ready to send. */
export async function openChat(page: Page, shell: DesktopShell): Promise<void> {
  await page.setViewportSize({ width: 1024, height: 800 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
  shell.services.deepLink.deliver(`vrokvrok://chat/${PEER}`)
  await page.locator('[data-testid="chat-page-stages"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 30_000 })
}
