// Restoring 500 pending uploads after a start (each row's staged copy checked, its conversation looked up for an
// already stored file message, and the row rewritten as failed) beside a bare stat of the same 500 staged files
// through the same desktop file service. Real SQLite with 20,000 messages in the conversations, the shell's file
// service in process; median of 5 after a warm-up; the ratio is restored rows per second over stats per second.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { installTestDatabase } from '../test/harness/database'
import { createDesktopFiles } from '../test/harness/desktopFiles'
import { createPendingAttachmentsStore, usableFile } from '../src/attachments/pendingAttachmentsStore'
import { deleteStagedAttachmentFile, pendingAttachmentUri, stagePendingAttachmentFile } from '../src/attachments/attachmentStore'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../src/platform'
import { db } from '../src/storage'
import { measure, report } from './measure'

const ROWS = 500
const MESSAGES = 20_000
const CONVERSATIONS = 50
const ACCOUNT = 'a'.repeat(64)
const peerOf = (n: number) => 'b' + n.toString(16).padStart(63, '0')
const BASE = Date.now() - 86_400_000

const database = await installTestDatabase()
const files = await createDesktopFiles()
try {
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, fileSystem: files.fs })
  await files.confinement.roots()
  const staging = join(files.home, 'documents', 'vrokvrok-pending-uploads')
  await mkdir(staging, { recursive: true })
  const names = Array.from({ length: ROWS }, (_, i) => `tmp-bench-${i}.jpg`)
  await Promise.all(names.map((name) => writeFile(join(staging, name), 'staged photo bytes')))
  await database.port.runBatch(
    'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, deleted, created_at, order_at, tags, rumor) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
    Array.from({ length: MESSAGES }, (_, n) => {
      const orderAt = BASE + n * 3
      const id = n.toString(16).padStart(64, '0')
      const kind = n % 4 === 0 ? 15 : 14
      return [ACCOUNT, id, peerOf(n % CONVERSATIONS), ACCOUNT, kind, 'x', Math.floor(orderAt / 1000), orderAt, '[]', JSON.stringify({ id, kind, pubkey: ACCOUNT, created_at: Math.floor(orderAt / 1000) })]
    }),
  )
  await database.port.runBatch(
    "INSERT INTO pending_attachments (account_pubkey, temp_id, conversation_key, local_name, mime, name, size, message_order_at, status, started_at) VALUES (?, ?, ?, ?, 'image/jpeg', 'photo.jpg', 18, ?, 'uploading', 1)",
    // Order times between the messages': no row was published.
    names.map((name, i) => [ACCOUNT, name.slice(0, -4), peerOf(i % CONVERSATIONS), name, BASE + i * 3 + 1]),
  )
  const deps = { db: () => db, stage: stagePendingAttachmentFile, uri: pendingAttachmentUri, usableFile, deleteFile: deleteStagedAttachmentFile, warn: (m: string, e?: unknown) => console.warn(m, e) }

  const restore = await measure(`restore of ${ROWS} pending uploads`, ROWS, async () => {
    // Each round restores after a crash: every row unfinished again.
    await database.port.execute("UPDATE pending_attachments SET status = 'uploading', error = NULL", [], 'run')
    const store = createPendingAttachmentsStore(deps)
    await store.getState().load(ACCOUNT)
    await store.whenPersisted()
    if (store.getState().items.length !== ROWS) throw new Error(`Restored ${store.getState().items.length} items`)
  })
  const stat = await measure(`bare stat of ${ROWS} staged files`, ROWS, async () => {
    for (const name of names) {
      const status = await files.fs.stat(await pendingAttachmentUri(name))
      if (!status.exists) throw new Error(`${name} is missing`)
    }
  })
  report(restore, stat)
} finally {
  await files.destroy()
  await database.destroy()
}
