// Chat archives at scale: an export of 100,000 messages and 1,000 files of 100 KB (its time, peak memory and how
// long a small query from elsewhere waits meanwhile: its p99 and longest, beside the same query at rest), beside
// better-sqlite3's `iterate()` writing the same lines, the same file copies and a bare fflate zip of that tree; then
// an import of the archive of a 5,000-message slice beside `importRumors` fed the same rumors from memory (storing a
// rumor costs about 3 ms either way, so the slice keeps the run near two minutes). The data is built at run time
// and removed afterwards.
// CHAT_ARCHIVE_BENCH_MESSAGES, _FILES and _IMPORT_MESSAGES scale it.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Zip, ZipDeflate } from 'fflate'
import { startArchiveDevice, type ArchiveDevice } from '../test/harness/archiveDevice'
import { addArchiveAccount, newArchiveAccount, openArchiveDatabaseFile, randomKey, type ArchiveAccount } from '../test/harness/chatArchiveFixtures'
import { buildRumor, type Rumor } from '../src/messaging/model'
import { dmService } from '../src/messaging/service'
import { platform } from '../src/platform'
import { exportAccountArchive, importAccountArchive } from '../src/archives'
import { resetBackupCleanupForTests } from '../src/archives/storedArchives'

const MESSAGES = Number(process.env.CHAT_ARCHIVE_BENCH_MESSAGES ?? 100_000)
const FILES = Number(process.env.CHAT_ARCHIVE_BENCH_FILES ?? 1_000)
const IMPORT_MESSAGES = Number(process.env.CHAT_ARCHIVE_BENCH_IMPORT_MESSAGES ?? 5_000)
const FILE_BYTES = 100 * 1024

function memoryProbe(): () => number {
  const start = process.memoryUsage().rss
  let peak = start
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 10)
  return () => {
    clearInterval(timer)
    return Math.max(peak, process.memoryUsage().rss) - start
  }
}

/**
 * How long a small query from elsewhere in the app waits while the work runs: one starts every 5 ms whether the last
 * one has answered or not, as received messages do, so a long hold shows in every query that arrives during it.
 */
function databaseWaitProbe(phaseAt: () => string = () => ''): () => Promise<number[]> {
  const waits: number[] = []
  const pending = new Set<Promise<void>>()
  const timer = setInterval(() => {
    const start = performance.now()
    const phase = phaseAt()
    const query: Promise<void> = platform.database.rawQuery('SELECT 1').then(() => {
      waits.push(performance.now() - start)
      if (!phaseWaits.has(phase)) phaseWaits.set(phase, [])
      phaseWaits.get(phase)!.push(performance.now() - start)
      pending.delete(query)
    })
    pending.add(query)
  }, 5)
  return async () => {
    clearInterval(timer)
    await Promise.all(pending)
    return waits
  }
}

// Each probe query's wait under the export step it started in, so the step that holds the database shows; the
// counts and keys run until the first whole percent of rows is written.
const phaseWaits = new Map<string, number[]>()
let exportPhase = ''

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
}

async function fill(device: ArchiveDevice, account: string, messages: number, files: number): Promise<Rumor[]> {
  const peers = [randomKey(), randomKey(), randomKey()]
  const base = Math.floor(Date.now() / 1000) - 400 * 86_400
  const rumors: Rumor[] = []
  for (let i = 0; i < messages; i++) {
    const peer = peers[i % 3]!
    const outgoing = i % 2 === 0
    rumors.push(buildRumor({ kind: 14, created_at: base + i * 60, content: `message ${i} `.repeat(8), tags: [['p', outgoing ? peer : account], ['ms', '0']] }, outgoing ? account : peer))
  }
  const { raw, addConversation, addMessage } = openArchiveDatabaseFile(device)
  const media = raw.prepare(`INSERT INTO message_media (account_pubkey, message_id, conversation_key, url, source, media_kind, gallery, created_at, order_at)
    VALUES (?, ?, ?, ?, 'attachment', 'file', 0, ?, ?)`)
  const url = raw.prepare('INSERT INTO attachment_urls (url, ox) VALUES (?, ?)')
  const stored = raw.prepare('INSERT INTO stored_files (ox, mime, size, downloaded_at) VALUES (?, ?, ?, 1)')
  raw.transaction(() => {
    for (const peer of peers) addConversation(account, peer, base)
    for (const r of rumors) addMessage(account, r.pubkey === account ? r.tags[0]![1]! : r.pubkey, r)
  })()
  const folder = join(device.documentsPath, 'vrokvrok-files')
  await mkdir(folder, { recursive: true })
  for (let i = 0; i < files; i++) {
    const bytes = Buffer.alloc(FILE_BYTES, i % 251)
    bytes.writeUInt32LE(i, 0)
    const ox = createHash('sha256').update(bytes).digest('hex')
    await writeFile(join(folder, `${ox}.bin`), bytes)
    const r = rumors[i]!
    const key = r.pubkey === account ? r.tags[0]![1]! : r.pubkey
    raw.transaction(() => {
      stored.run(ox, 'application/x-bin', FILE_BYTES)
      url.run(`https://media.example/${ox}`, ox)
      media.run(account, r.id, key, `https://media.example/${ox}`, r.created_at, r.created_at * 1000)
    })()
  }
  raw.close()
  return rumors
}

/** The same tree with better-sqlite3's iterate() and plain file copies, zipped by fflate straight to a file. */
async function baselineExport(device: ArchiveDevice, account: string): Promise<void> {
  const work = join(device.cachePath, 'baseline')
  await mkdir(join(work, 'blobs'), { recursive: true })
  const raw = new Database(join(device.database.home, 'vrokvrok.db'), { readonly: true })
  const out = createWriteStream(join(work, 'messages.ndjson'))
  let pending: string[] = []
  let chars = 0
  for (const row of raw.prepare('SELECT rumor FROM messages WHERE account_pubkey = ? ORDER BY order_at, id DESC').iterate(account) as Iterable<{ rumor: string }>) {
    pending.push(row.rumor, '\n')
    chars += row.rumor.length + 1
    if (chars >= 262_144) {
      if (!out.write(pending.join(''))) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
      pending = []
      chars = 0
    }
  }
  out.end(pending.join(''))
  await new Promise<void>((resolve) => out.once('finish', () => resolve()))
  const index: string[] = []
  for (const row of raw.prepare(`SELECT au.ox AS ox, sf.mime AS mime, mm.url AS url FROM message_media mm JOIN attachment_urls au ON au.url = mm.url
    JOIN stored_files sf ON sf.ox = au.ox WHERE mm.account_pubkey = ? ORDER BY au.ox, mm.url`).all(account) as Array<{ ox: string; mime: string; url: string }>) {
    await copyFile(join(device.documentsPath, 'vrokvrok-files', `${row.ox}.bin`), join(work, 'blobs', row.ox))
    index.push(JSON.stringify({ url: row.url, sha256: row.ox, mime: row.mime, size: FILE_BYTES }))
  }
  raw.close()
  await writeFile(join(work, 'attachments.ndjson'), index.join('\n') + '\n')
  await writeFile(join(work, 'manifest.json'), '{}')
  const zipOut = createWriteStream(join(device.cachePath, 'baseline.zip'))
  const zip = new Zip((error, chunk) => {
    if (error) throw error
    zipOut.write(chunk)
  })
  const add = async (name: string, path: string) => {
    const entry = new ZipDeflate(name, { level: 1 })
    zip.add(entry)
    for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) entry.push(chunk as Uint8Array)
    entry.push(new Uint8Array(0), true)
  }
  await add('manifest.json', join(work, 'manifest.json'))
  await add('messages.ndjson', join(work, 'messages.ndjson'))
  await add('attachments.ndjson', join(work, 'attachments.ndjson'))
  for (const line of index) {
    const { sha256 } = JSON.parse(line) as { sha256: string }
    await add(`blobs/${sha256}`, join(work, 'blobs', sha256))
  }
  zip.end()
  zipOut.end()
  await new Promise<void>((resolve) => zipOut.once('finish', () => resolve()))
  await rm(work, { recursive: true, force: true })
}

interface Figure { label: string; ms: number; peakMiB: number; waits?: number[] }
const print = (f: Figure) => console.log(`${f.label}: ${(f.ms / 1000).toFixed(2)} s, peak memory +${f.peakMiB.toFixed(0)} MiB${f.waits === undefined ? '' : `, a small query's p99 ${quantile(f.waits, 0.99).toFixed(2)} ms, longest ${Math.max(...f.waits).toFixed(0)} ms (${f.waits.length} queries)`}`)

async function timed(label: string, work: () => Promise<unknown>, hold = false): Promise<Figure> {
  global.gc?.()
  const memory = memoryProbe()
  const probe = hold ? databaseWaitProbe(() => exportPhase) : null
  const start = performance.now()
  await work()
  const ms = performance.now() - start
  const waits = probe ? await probe() : undefined
  return { label, ms, peakMiB: memory() / 1024 / 1024, ...(waits === undefined ? {} : { waits }) }
}

resetBackupCleanupForTests()
let device = await startArchiveDevice()
const account: ArchiveAccount = newArchiveAccount()
await addArchiveAccount(device, account)
await fill(device, account.pubkey, MESSAGES, FILES)
// The same small query on the same database with nothing else running, before the export and after it, so a busy
// moment of the machine weighs on both sides alike.
const restWaits: number[] = []
const atRest = async () => {
  const probe = databaseWaitProbe()
  await new Promise((resolve) => setTimeout(resolve, 2_000))
  restWaits.push(...(await probe()))
}
await atRest()
let archiveName = ''
const exportFigure = await timed(`export of ${MESSAGES.toLocaleString('en-US')} messages and ${FILES.toLocaleString('en-US')} files`, async () => {
  exportPhase = 'counts and keys'
  const result = await exportAccountArchive(account.pubkey, {
    includeAttachments: true,
    onProgress: ({ phase, percent }) => { exportPhase = phase === 'export_messages' && percent === 0 && exportPhase.startsWith('counts') ? exportPhase : phase },
  })
  exportPhase = ''
  if (result.messages !== MESSAGES || result.attachments !== FILES) throw new Error(`export wrote ${JSON.stringify(result)}`)
  archiveName = result.archive!.name
}, true)
await atRest()
const baselineFigure = await timed('better-sqlite3 iterate() + file copies + fflate zip', () => baselineExport(device, account.pubkey))
print(exportFigure)
print(baselineFigure)
const exportP99 = quantile(exportFigure.waits!, 0.99)
const restP99 = quantile(restWaits, 0.99)
console.log(`a small query at rest: p99 ${restP99.toFixed(2)} ms, longest ${Math.max(...restWaits).toFixed(0)} ms (${restWaits.length} queries)`)
for (const [phase, waits] of phaseWaits) if (phase !== '') console.log(`  during ${phase}: p99 ${quantile(waits, 0.99).toFixed(2)} ms, longest ${Math.max(...waits).toFixed(0)} ms (${waits.length} queries)`)
console.log(`ratio small query p99 during the export / at rest: ${(exportP99 / restP99).toFixed(2)}×`)
console.log(`ratio export / baseline: ${(exportFigure.ms / baselineFigure.ms).toFixed(2)}× the time`)
await device.destroy()

// The import: a slice of the history, exported and read back into a fresh home.
resetBackupCleanupForTests()
device = await startArchiveDevice()
await addArchiveAccount(device, account)
const slice = await fill(device, account.pubkey, IMPORT_MESSAGES, Math.min(FILES, 200))
const sliceExport = await exportAccountArchive(account.pubkey, { includeAttachments: true })
const archiveBytes = await readFile(join(device.documentsPath, 'vrokvrok-chat-archives', account.pubkey, sliceExport.archive!.name))
await device.destroy()
void archiveName

resetBackupCleanupForTests()
device = await startArchiveDevice()
await addArchiveAccount(device, account)
const archivePath = join(device.cachePath, 'restore.zip')
await writeFile(archivePath, archiveBytes)
const importFigure = await timed(`import of ${IMPORT_MESSAGES.toLocaleString('en-US')} messages and ${Math.min(FILES, 200)} files`, async () => {
  const result = await importAccountArchive(account.pubkey, { uri: `file://${archivePath}` })
  if (result?.messages.inserted !== IMPORT_MESSAGES) throw new Error(`import stored ${JSON.stringify(result?.messages)}`)
}, true)
await device.destroy()

resetBackupCleanupForTests()
device = await startArchiveDevice()
await addArchiveAccount(device, account)
const importBaseline = await timed('importRumors fed the same rumors from memory', async () => {
  for (let i = 0; i < slice.length; i += 100) await dmService.importRumors(account.pubkey, slice.slice(i, i + 100))
})
await device.destroy()
print(importFigure)
print(importBaseline)
console.log(`ratio import / baseline: ${(importFigure.ms / importBaseline.ms).toFixed(2)}× the time`)
