// Homes for the media pager's browser tests: a conversation of encrypted attachments on the loopback Blossom server,
// each with its message and its gallery row, written through the shell's services in this process as the app would.
import { createShellServices } from '../../desktop/shell/shellServices'
import { initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import { createDesktopDatabaseAdapter } from '../../src/platform/desktop/databaseAdapter'
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'
import type { SeededFileMessage } from './attachmentHome'

export interface PagerAccount { pubkey: string; conversation: string; sender: string }

export interface SeededMedia extends SeededFileMessage {
  kind: 'image' | 'video'
  createdAt: number
  orderAt: number
}

/** Writes the messages oldest first, a second apart unless they carry their own time, with one gallery row each. */
export async function seedMediaConversation(
  home: string, account: PagerAccount, list: Array<SeededFileMessage & { kind: 'image' | 'video'; createdAt?: number }>,
): Promise<SeededMedia[]> {
  const services = createShellServices({ home, searchPath: '', env: {}, radioHub: null })
  const { bridge, release } = services.inProcessBridge()
  ;(globalThis as unknown as { vrokvrokDesktop: unknown }).vrokvrokDesktop = bridge
  resetPlatformForTests()
  initPlatformAdapters({ ...createDesktopAdapters(), database: createDesktopDatabaseAdapter(() => (bridge as { database: DatabaseBridge }).database) })
  const now = Math.floor(Date.now() / 1000)
  const seeded = list.map((m, i) => {
    const createdAt = m.createdAt ?? now - list.length + i
    return { ...m, createdAt, orderAt: createdAt * 1000 }
  })
  try {
    const [{ migrateDatabase, db, messages, messageMedia }, { migrationBundle }] = await Promise.all([import('../../src/storage'), import('../../src/shell/migrationBundle')])
    await migrateDatabase(db, migrationBundle)
    await db.insert(messages).values(seeded.map((m) => ({
      accountPubkey: account.pubkey, id: m.id, conversationKey: account.conversation, senderPubkey: account.sender, kind: 15, content: m.url,
      createdAt: m.createdAt, orderAt: m.orderAt, tags: m.tags, rumor: { id: m.id, kind: 15, pubkey: account.sender, created_at: m.createdAt, content: m.url, tags: m.tags },
    })))
    await db.insert(messageMedia).values(seeded.map((m) => ({
      accountPubkey: account.pubkey, messageId: m.id, conversationKey: account.conversation, url: m.url, source: 'attachment' as const,
      mediaKind: m.kind, gallery: true, createdAt: m.createdAt, orderAt: m.orderAt,
    })))
  } finally {
    await release()
    await services.destroy()
    resetPlatformForTests()
    delete (globalThis as { vrokvrokDesktop?: unknown }).vrokvrokDesktop
  }
  return seeded
}
