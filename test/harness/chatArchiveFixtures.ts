// An account's chat history for archive tests: relay and nearby conversations stored through the messaging
// services, kept deletions of each kind, nearby peers and stored attachment files.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { attachmentName } from '../../src/attachments'
import { buildRumor, nextImportRun, type Rumor } from '../../src/messaging/model'
import { dmService } from '../../src/messaging/service'
import { ensureProximityIdentity, forgetProximityPubkeys, proximityService } from '../../src/proximity'
import { eq } from 'drizzle-orm'
import { accounts, attachmentUrls, db, messageDeletions, messageMedia, proximityPeers, storedFiles } from '../../src/storage'
import type { ArchiveDevice } from './archiveDevice'

export const randomKey = (): string => getPublicKey(generateSecretKey())

export interface ArchiveAccount {
  pubkey: string
  nsec: string
}

export function newArchiveAccount(): ArchiveAccount {
  const secret = generateSecretKey()
  return { pubkey: getPublicKey(secret), nsec: nip19.nsecEncode(secret) }
}

/** The account in this device's vault and accounts table; answers its present nearby identity key. */
export async function addArchiveAccount(device: ArchiveDevice, account: ArchiveAccount): Promise<string> {
  forgetProximityPubkeys()
  await device.vault.vault.keyVault.importIdentity(account.nsec)
  await db.insert(accounts).values({ pubkey: account.pubkey, signerType: 'nsec', addedAt: 1 }).onConflictDoNothing()
  return (await ensureProximityIdentity(account.pubkey)).proximityPubkey
}

/**
 * The device's database file opened beside the app, to write a long history straight in, faster than the messaging
 * services store it. The caller closes it.
 */
export function openArchiveDatabaseFile(device: ArchiveDevice) {
  const raw = new Database(join(device.database.home, 'vrokvrok.db'))
  raw.pragma('busy_timeout = 5000')
  const conversation = raw.prepare(`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, created_at, created_order_at, updated_at, updated_order_at, has_replied)
    VALUES (?, ?, 'relay', ?, ?, ?, ?, 1)`)
  const message = raw.prepare(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
    VALUES (?, ?, ?, ?, 14, ?, ?, ?, ?, ?)`)
  return {
    raw,
    /** A relay conversation with the peer, made and last updated at `at` (seconds). */
    addConversation: (account: string, peer: string, at: number) => conversation.run(account, peer, at, at * 1000, at, at * 1000),
    /** The kind 14 rumor stored in the account's conversation under the key. */
    addMessage: (account: string, conversationKey: string, rumor: Rumor) =>
      message.run(account, rumor.id, conversationKey, rumor.pubkey, rumor.content, rumor.created_at, rumor.created_at * 1000, JSON.stringify(rumor.tags), JSON.stringify(rumor)),
  }
}

const BASE_SECONDS = Math.floor(Date.now() / 1000) - 86_400 * 30

export function rumorAt(author: string, recipients: string[], second: number, options: { kind?: number; content?: string; tags?: string[][]; ms?: number } = {}): Rumor {
  const tags = [...recipients.map((p) => ['p', p]), ...(options.tags ?? []), ['ms', String(options.ms ?? 0)]]
  return buildRumor({ kind: options.kind ?? 14, created_at: BASE_SECONDS + second, content: options.content ?? `message ${second}`, tags }, author)
}

export interface HistoryPlan {
  relayMessages: number
  /** Nearby messages under each owner key. */
  nearby: Array<{ owner: string; peer: string; messages: number }>
  peers: number
  attachments: number
}

export interface BuiltHistory {
  relayRumors: Rumor[]
  nearbyRumors: Map<string, Rumor[]>
  /** Deletions that go out, and those that stay out. */
  keptDeletions: Rumor[]
  droppedDeletions: Rumor[]
  disappearing: Rumor[]
  peers: Array<{ pubkey: string; displayName: string; nickname: string | null; lastSeenAt: number; blockedAt: number | null }>
  /** ox → the file's bytes, of the files that are stored. */
  blobs: Map<string, Uint8Array>
  /** The URLs of each ox, the missing file's too. */
  urls: Map<string, string[]>
  missingOx: string
}

/** Stores the history through the real services; the account's messages all name `peer` or a nearby peer. */
export async function buildHistory(device: ArchiveDevice, account: string, plan: HistoryPlan): Promise<BuiltHistory> {
  const relayPeers = [randomKey(), randomKey(), randomKey()]
  const relayRumors: Rumor[] = []
  for (let i = 0; i < plan.relayMessages; i++) {
    const peer = relayPeers[i % relayPeers.length]!
    // Pairs share a second, so the id decides their order.
    relayRumors.push(i % 2 === 0 ? rumorAt(account, [peer], Math.floor(i / 2)) : rumorAt(peer, [account], Math.floor(i / 2)))
  }
  const history: BuiltHistory = { relayRumors, nearbyRumors: new Map(), keptDeletions: [], droppedDeletions: [], disappearing: [], peers: [], blobs: new Map(), urls: new Map(), missingOx: '' }
  // Stored as one restore: its deletions apply to the messages it stored.
  const run = nextImportRun()
  for (let i = 0; i < relayRumors.length; i += 500) {
    const result = await dmService.importRumors(account, relayRumors.slice(i, i + 500), run)
    if (result.invalid > 0) throw new Error(`fixture rumors refused: ${JSON.stringify(result)}`)
  }
  const [peer] = relayPeers as [string]
  // A deleted message goes out with its deletion.
  const deleted = relayRumors[1]!
  const deletion = rumorAt(deleted.pubkey, [account], 90_000, { kind: 5, content: '', tags: [['e', deleted.id], ['k', '14']] })
  // A disappearing message, deleted by its peer: that deletion stays out, the self-addressed one recorded for it goes.
  const disappearing = rumorAt(peer, [account], 90_001, { tags: [['expiration', String(BASE_SECONDS + 90_001 + 31_536_000)]] })
  const peerDeletion = rumorAt(peer, [account], 90_002, { kind: 5, content: '', tags: [['e', disappearing.id], ['k', '14']] })
  // A deletion whose target never arrived stays out; a self-addressed one goes whatever its target.
  const pending = rumorAt(peer, [account], 90_003, { kind: 5, content: '', tags: [['e', 'f'.repeat(64)], ['k', '14']] })
  const selfAddressed = rumorAt(account, [account], 90_004, { kind: 5, content: '', tags: [['e', 'e'.repeat(64)], ['k', '14']] })
  await dmService.importRumors(account, [deletion, disappearing], run)
  await dmService.importRumors(account, [peerDeletion, pending, selfAddressed], run)
  history.keptDeletions.push(deletion, selfAddressed)
  // The service records a self-addressed deletion for the hidden disappearing message; that one goes out too.
  const known = new Set([deletion, peerDeletion, pending, selfAddressed].map((r) => r.id))
  for (const row of await db.select().from(messageDeletions).where(eq(messageDeletions.accountPubkey, account))) {
    if (!known.has(row.id)) history.keptDeletions.push(row.rumor as Rumor)
  }
  if (history.keptDeletions.length !== 3) throw new Error('fixture: no self-addressed deletion was recorded for the disappearing message')
  history.droppedDeletions.push(peerDeletion, pending)
  history.disappearing.push(disappearing)

  for (const { owner, peer: nearbyPeer, messages } of plan.nearby) {
    const rumors: Rumor[] = []
    for (let i = 0; i < messages; i++) rumors.push(i % 2 === 0 ? rumorAt(owner, [nearbyPeer], i) : rumorAt(nearbyPeer, [owner], i))
    history.nearbyRumors.set(owner, rumors)
    for (let i = 0; i < rumors.length; i += 500) {
      const result = await proximityService.importRumors(account, owner, rumors.slice(i, i + 500), run)
      if (result.invalid > 0) throw new Error(`fixture nearby rumors refused: ${JSON.stringify(result)}`)
    }
  }
  for (let i = 0; i < plan.peers; i++) {
    const row = { pubkey: randomKey(), displayName: `Peer ${i}`, nickname: i % 3 === 0 ? `Nick ${i}` : null, lastSeenAt: 1_700_000_000 + i, blockedAt: i === 1 ? 5 : null }
    history.peers.push(row)
    await db.insert(proximityPeers).values({ accountPubkey: account, proximityPubkey: row.pubkey, displayName: row.displayName, nickname: row.nickname, lastSeenAt: row.lastSeenAt, blockedAt: row.blockedAt })
  }
  history.peers.sort((a, b) => (a.pubkey < b.pubkey ? -1 : 1))

  if (plan.attachments > 0) {
    const folder = join(device.documentsPath, 'vrokvrok-files')
    await mkdir(folder, { recursive: true })
    for (let i = 0; i < plan.attachments; i++) {
      const bytes = new TextEncoder().encode(`attachment ${i} `.repeat(20 + (i % 50)))
      const ox = createHash('sha256').update(bytes).digest('hex')
      const mime = i % 2 === 0 ? 'image/png' : 'application/pdf'
      const urls = [`https://media.example/${ox}`]
      // One file reached under two URLs.
      if (i === 0) urls.push(`https://mirror.example/${ox}`)
      const message = relayRumors[i]!
      // The last one was never downloaded: its row is stored, its file is not.
      if (i === plan.attachments - 1) history.missingOx = ox
      else {
        await writeFile(join(folder, attachmentName(ox, mime)), bytes)
        history.blobs.set(ox, bytes)
      }
      history.urls.set(ox, urls)
      await db.insert(storedFiles).values({ ox, mime, size: bytes.length, downloadedAt: 1 })
      for (const url of urls) {
        await db.insert(attachmentUrls).values({ url, ox })
        await db.insert(messageMedia).values({
          accountPubkey: account, messageId: message.id, conversationKey: message.pubkey === account ? message.tags[0]![1]! : message.pubkey,
          url, source: 'attachment', mediaKind: 'file', gallery: false, createdAt: message.created_at, orderAt: message.created_at * 1000,
        })
      }
    }
  }
  return history
}
