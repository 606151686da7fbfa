// Homes for the attachment browser tests: file messages whose blobs are really encrypted and stored on a loopback
// Blossom server, written into a database migrated as the app migrates it, through the shell's services in this
// process. The shell then starts on the same home and the page reads the messages back.
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { createShellServices } from '../../desktop/shell/shellServices'
import { initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import { createDesktopDatabaseAdapter } from '../../src/platform/desktop/databaseAdapter'
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'
import type { BlossomServer } from '../harness'
import { fileURLToPath } from 'node:url'
import type { FileDialogChooser } from '../../desktop/services/dialogs/FileDialogService'
import { APP_ORIGIN } from './shellPage'
import { startTestShell, type TestShell } from './testShell'

export interface SeededFileMessage {
  id: string
  /** The kind 15 tags, "x", "ox" and the key and nonce included. */
  tags: string[][]
  url: string
  cipherSha256: string
  plainSha256: string
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
let counter = 0

/**
 * Encrypts `plain` as the app does (AES-256-GCM, 12-byte nonce, tag after the ciphertext), stores the blob on
 * the server and answers the message's tags; `extra` adds or replaces tags (a malformed "dim", a bad size).
 */
export function encryptedFileMessage(server: BlossomServer, plain: Uint8Array, extra: Record<string, string | null> = {}): SeededFileMessage {
  const key = randomBytes(32)
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  const blob = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])
  const x = server.put(blob)
  const mime = extra['file-type'] ?? 'application/octet-stream'
  const base: Record<string, string | null> = {
    'file-type': mime,
    'encryption-algorithm': 'aes-gcm',
    'decryption-key': key.toString('hex'),
    'decryption-nonce': nonce.toString('hex'),
    x,
    ox: sha256(plain),
    size: String(blob.length),
    ...extra,
  }
  const tags = Object.entries(base).filter((entry): entry is [string, string] => entry[1] !== null).map(([name, value]) => [name, value])
  counter += 1
  return { id: sha256(Buffer.from(`message ${counter} ${x}`)), tags, url: server.blobUrl(x), cipherSha256: x, plainSha256: sha256(plain) }
}

/** Migrates the home's database and writes the messages, in order, into one conversation of the account. */
export async function seedFileMessages(home: string, account: { pubkey: string; conversation: string; sender: string }, list: SeededFileMessage[]): Promise<void> {
  const services = createShellServices({ home, searchPath: '', env: {}, radioHub: null })
  const { bridge, release } = services.inProcessBridge()
  ;(globalThis as unknown as { vrokvrokDesktop: unknown }).vrokvrokDesktop = bridge
  resetPlatformForTests()
  // A database port of its own: the shared one keeps the connection of the first bridge it met.
  initPlatformAdapters({ ...createDesktopAdapters(), database: createDesktopDatabaseAdapter(() => (bridge as { database: DatabaseBridge }).database) })
  try {
    const [{ migrateDatabase, db, messages }, { migrationBundle }] = await Promise.all([import('../../src/storage'), import('../../src/shell/migrationBundle')])
    await migrateDatabase(db, migrationBundle)
    const now = Math.floor(Date.now() / 1000)
    await db.insert(messages).values(
      list.map((message, i) => {
        const createdAt = now - list.length + i
        const rumor = { id: message.id, kind: 15, pubkey: account.sender, created_at: createdAt, content: message.url, tags: message.tags }
        return {
          accountPubkey: account.pubkey, id: message.id, conversationKey: account.conversation, senderPubkey: account.sender, kind: 15,
          content: message.url, createdAt, orderAt: createdAt * 1000, tags: message.tags, rumor,
        }
      }),
    )
  } finally {
    await release()
    await services.destroy()
    resetPlatformForTests()
    delete (globalThis as { vrokvrokDesktop?: unknown }).vrokvrokDesktop
  }
}

/** A fresh shell on a home seeded with `list`, showing the gallery's live attachments page with `views`. */
export async function openLiveAttachments(options: {
  account: { pubkey: string; conversation: string; sender: string }
  list: SeededFileMessage[]
  views: unknown[]
  homePrefix: string
  fileDialogs?: FileDialogChooser
}): Promise<TestShell & { errors: string[] }> {
  const { account, list } = options
  const shell = await startTestShell({
    bundleDirectory: fileURLToPath(new URL('../../dist', import.meta.url)), homePrefix: options.homePrefix,
    prepareHome: (home) => seedFileMessages(home, account, list),
    ...(options.fileDialogs ? { fileDialogs: options.fileDialogs } : {}),
  })
  const errors: string[] = []
  shell.page.on('pageerror', (error) => errors.push(String(error)))
  shell.page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  const query = new URLSearchParams({
    section: 'attachments-live', density: 'desktop', dir: 'ltr', account: account.pubkey, conversation: account.conversation, views: JSON.stringify(options.views),
  })
  await shell.page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
  await shell.page.getByTestId('live-ready-dark').waitFor()
  return Object.assign(shell, { errors })
}
