/*
 * Exercises local installs from the first request to removal, against a temporary database and
 * application folder. An installer acting for a calling app takes a file list, then the contents
 * in chunks, then a finish call that asks the user; the catalogue functions read, watch and remove
 * what it stored. Grants matter throughout: the caller needs the dev domain, and a removed install
 * must leave no permissions behind for its successor. Database, folder and hooks are set up afresh
 * for each test.
 */
import { createHash } from 'node:crypto'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installApplicationFiles, type ApplicationFilesDevice } from '../../../test/harness'
import {
  commitLocalApplication, loadLocalApplicationFile, loadLocalFile, localApplicationDirectory, provideLocalApplicationHooks, readLocalApplication,
  readLocalApplications,
  removeLocalApplication, watchLocalApplication, LOCAL_FILE_MAX_BYTES, type ApplicationEntry,
} from '../catalogue'
import { setData } from '.'
import { db, schema } from '../../storage'
import { LocalInstaller } from './LocalInstaller'

const ME = getPublicKey(generateSecretKey())
let database: InstalledTestDatabase
let device: ApplicationFilesDevice
let unhook: () => void
beforeEach(async () => {
  database = await installTestDatabase()
  device = await installApplicationFiles()
  await db.insert(schema.accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 0 } as typeof schema.accounts.$inferInsert)
  // The catalogue calls these hooks during installs. The domains are written with the transaction
  // handed in, so they are kept or rolled back together with the rest of it.
  unhook = provideLocalApplicationHooks({
    writeGrantedDomains: (tx, account, key, domains) => setData({ accountPubkey: account, appKey: key }, 'permissions', 'domains', JSON.stringify(domains), tx),
    invalidateSigning: () => undefined,
  })
})
// Undone in the reverse order of setup, with the database last.
afterEach(async () => {
  unhook()
  await device.destroy()
  await database.destroy()
})

const tool = (key: string): ApplicationEntry => ({
  key, address: key, title: key, description: '', kind: 'napp', servers: [], required: ['dev'], desktopPosition: null, lastUsedAt: null,
})
/**
 * Stores the dev grant for the caller before building its installer, and gives the same answer to
 * every question the installer asks the user.
 */
async function installerOf(caller: ApplicationEntry, answer = 'allow') {
  await setData({ accountPubkey: ME, appKey: caller.key }, 'permissions', 'domains', JSON.stringify(['dev']))
  const installed: ApplicationEntry[] = []
  const installer = new LocalInstaller(ME, caller, new AbortController().signal, async () => answer, (entry) => void installed.push(entry))
  return { installer, installed }
}
const b64 = (text: string) => Buffer.from(text).toString('base64')

/** Sends the files whole through begin, chunk and finish. */
async function install(installer: LocalInstaller, files: Record<string, string>) {
  // Sizes are counted in UTF-8 bytes, not characters, because they must match the bytes the chunks
  // decode to.
  const list = Object.entries(files).map(([path, text]) => ({ path, size: Buffer.byteLength(text) }))
  // The arguments form a list, so the file list itself is the first element of it.
  const { id } = (await installer.handle('begin', [list])) as { id: string }
  // Every file goes as a single chunk. Its index is the file's position in the list given to
  // begin, and awaiting each call keeps the chunks in order.
  for (const [index, text] of Object.values(files).entries()) await installer.handle('chunk', [id, index, b64(text)])
  return installer.handle('finish', [id])
}
/**
 * The icon deliberately names an HTML file, to show that the install succeeds without an icon.
 */
const APP = { '/index.html': '<!doctype html><p>tool</p>', '/metadata.json': JSON.stringify({ id: 'tool', title: 'Tool', icon: '/index.html' }) }

describe('local installs', () => {
  it('installs, serves the files checked by hash, and reports a file altered on disk as corrupt', async () => {
    const { installer } = await installerOf(tool('35130:aa:maker'))
    // The id is the one from metadata.json behind a local~ prefix.
    expect(await install(installer, APP)).toEqual({ nappId: 'local~tool' })
    const entry = (await readLocalApplication(ME, 'local~tool'))!
    expect(entry).toMatchObject({ title: 'Tool', kind: 'napp', local: { installer: '35130:aa:maker' } })
    expect(entry.icon).toBeUndefined() // the named icon is no image
    const index = entry.files!.find((f) => f.path === '/index.html')!
    expect(Buffer.from(await loadLocalApplicationFile(ME, entry, index.hash)).toString()).toBe(APP['/index.html'])
    // The directory comes as a URL, so its path is taken out for the file functions.
    const folder = new URL(await localApplicationDirectory(ME, entry.key, entry.local!.version)).pathname
    // A blob is named after the hash of its content, so changed bytes no longer match the name
    // they are asked for by.
    await writeFile(join(folder, `${index.hash}.blob`), '<p>altered</p>')
    await expect(loadLocalApplicationFile(ME, entry, index.hash)).rejects.toThrow('local-file-corrupt')
    // This hash belongs to no file of the entry, which gives a different error from a file that is
    // present but altered.
    await expect(loadLocalApplicationFile(ME, entry, 'a'.repeat(64))).rejects.toThrow('local-file-unavailable')
  })

  it('takes files of 33,554,432 bytes in all and refuses one byte more', async () => {
    const { installer } = await installerOf(tool('35130:aa:maker'))
    // The two sizes add up to the limit plus extra: (33,554,432 - 10 + extra) + 10. Only declared
    // sizes are compared, so no large file has to be built.
    const list = (extra: number) => [{ path: '/index.html', size: LOCAL_FILE_MAX_BYTES - 10 + extra }, { path: 'metadata.json', size: 10 }]
    await expect(installer.handle('begin', [list(1)])).rejects.toThrow('installation-too-large')
    const { id } = (await installer.handle('begin', [list(0)])) as { id: string }
    await installer.handle('cancel', [id])
    // A path with and without its leading slash means the same file, so index.html repeats
    // /index.html here.
    await expect(installer.handle('begin', [[{ path: '/index.html', size: 1 }, { path: '/metadata.json', size: 1 }, { path: 'index.html', size: 1 }]]))
      .rejects.toThrow('invalid-install-files')
    // Without /index.html the list is refused at begin, before any content is sent.
    await expect(installer.handle('begin', [[{ path: '/app.js', size: 1 }, { path: '/metadata.json', size: 1 }]])).rejects.toThrow('unsupported-local-format')
  })

  it('reads a stored file of exactly 33,554,432 bytes and refuses one a byte longer', async () => {
    // The version is made up and has no database row: the file loader works from account, key,
    // version and hash alone.
    const version = '1'.repeat(64)
    const folder = new URL(await localApplicationDirectory(ME, 'local~big', version)).pathname
    await mkdir(folder, { recursive: true })
    const hashes: string[] = []
    for (const size of [LOCAL_FILE_MAX_BYTES, LOCAL_FILE_MAX_BYTES + 1]) {
      // Filled with one repeated byte; the differing length alone gives the two files different
      // hashes and so separate blobs.
      const bytes = Buffer.alloc(size, 7)
      const hash = createHash('sha256').update(bytes).digest('hex')
      await writeFile(join(folder, `${hash}.blob`), bytes)
      hashes.push(hash)
    }
    expect((await loadLocalFile(ME, 'local~big', version, hashes[0]!)).byteLength).toBe(LOCAL_FILE_MAX_BYTES)
    // The name matches the content's true hash, so it is the length that gets this file refused.
    await expect(loadLocalFile(ME, 'local~big', version, hashes[1]!)).rejects.toThrow('local-file-unavailable')
  })

  it('skips an invalid stored row with a log line and lists the others', async () => {
    const { installer } = await installerOf(tool('35130:aa:maker'))
    await install(installer, APP)
    // The row's id and the key inside its stored entry disagree, which makes the row invalid.
    await db.insert(schema.localApplications).values({ accountPubkey: ME, appId: 'local~forged', version: '4'.repeat(64), installer: 'x', entry: '{"key":"local~other"}' })
    // Records the call for the assertion below and keeps the expected warning out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect((await readLocalApplications(ME)).map((e) => e.key)).toEqual(['local~tool'])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('local~forged'))
    // Asking for the broken row by id throws, whereas the listing passes over it so that one bad
    // row does not hide the rest.
    await expect(readLocalApplication(ME, 'local~forged')).rejects.toThrow('invalid-local-application')
    warn.mockRestore()
  })

  it('refuses a commit over a version that changed meanwhile, writing nothing', async () => {
    const { installer } = await installerOf(tool('35130:aa:maker'))
    await install(installer, APP)
    const entry = (await readLocalApplication(ME, 'local~tool'))!
    const update = { ...entry, title: 'Changed', local: { ...entry.local!, version: '2'.repeat(64) } }
    // The third argument is the version the caller believes is installed. It differs from the
    // stored one, so the commit stops and the title stays Tool.
    await expect(commitLocalApplication(ME, update, '3'.repeat(64), () => undefined)).rejects.toThrow('installation-changed')
    expect((await readLocalApplication(ME, 'local~tool'))!.title).toBe('Tool')
  })

  it('leaves no rule, trust or browser permission of a removed install to the next one under its id', async () => {
    const first = await installerOf(tool('35130:aa:first'))
    await install(first.installer, APP)
    // Adds one row to each of the three permission tables under the install's id.
    const grants = async () => {
      const now = 1
      await db.insert(schema.signingAuthorizations).values({ accountPubkey: ME, sourceId: 'local~tool', operation: 'publish', kind: 1, decision: 'allow', createdAt: now, updatedAt: now })
      await db.insert(schema.appAuthorizationPreferences).values({ accountPubkey: ME, sourceId: 'local~tool', fullyTrusted: true })
      await db.insert(schema.browserAuthorizations).values({ accountPubkey: ME, sourceId: 'local~tool', resource: 'camera', decision: 'allow', updatedAt: now })
    }
    // Counts whole tables without filtering by app, which works because the database is new for
    // each test and holds no other grants.
    const left = async () => (await Promise.all([schema.signingAuthorizations, schema.appAuthorizationPreferences, schema.browserAuthorizations]
      .map((table) => db.select().from(table)))).map((rows) => rows.length)
    await grants()
    await removeLocalApplication(ME, 'local~tool')
    expect(await left()).toEqual([0, 0, 0])
    // Null stands for an install that does not exist, as opposed to the error for an invalid row.
    expect(await readLocalApplication(ME, 'local~tool')).toBeNull()
    // Rows written under the id while it had no install (another window, an older build) do not reach the next install either.
    await grants()
    const second = await installerOf(tool('35130:aa:second'))
    // The three rows are back in place at this point, so the zero counts below come from the
    // install itself clearing them.
    expect(await install(second.installer, APP)).toEqual({ nappId: 'local~tool' })
    expect(await left()).toEqual([0, 0, 0])
    expect((await readLocalApplication(ME, 'local~tool'))!.local!.installer).toBe('35130:aa:second')
  })

  it('tells a watching page once of an update, and of a removal with nothing', async () => {
    const { installer } = await installerOf(tool('35130:aa:maker'))
    await install(installer, APP)
    const first = (await readLocalApplication(ME, 'local~tool'))!
    const heard: Array<ApplicationEntry | null> = []
    // The watcher is given the entry it currently shows, and is told when the installed version is
    // no longer that one.
    watchLocalApplication(ME, first, (entry) => void heard.push(entry))
    // The same files are installed again; the version still changes, as the assertion below shows,
    // so this counts as an update.
    await install(installer, APP)
    await vi.waitFor(() => expect(heard).toHaveLength(1))
    expect(heard[0]!.local!.version).not.toBe(first.local!.version)
    const second = (await readLocalApplication(ME, 'local~tool'))!
    // The second watcher starts from the updated entry, so the removal is the first change it can
    // hear of, and it arrives as null.
    const gone: Array<ApplicationEntry | null> = []
    watchLocalApplication(ME, second, (entry) => void gone.push(entry))
    await removeLocalApplication(ME, 'local~tool')
    await vi.waitFor(() => expect(gone).toEqual([null]))
    // Leaves time for a late call to show up. The first watcher has had its single notice and must
    // not hear of the removal too.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(heard).toHaveLength(1)
  })

  it('returns null and keeps nothing when the user declines, and refuses a caller whose grants lack "dev"', async () => {
    const { installer } = await installerOf(tool('35130:aa:maker'), 'deny')
    expect(await install(installer, APP)).toBeNull()
    expect(await readLocalApplication(ME, 'local~tool')).toBeNull()
    // Without a key the function gives the account's whole folder; finding it empty shows that the
    // declined files were deleted, not just left unlisted.
    expect(await readdir(new URL(await localApplicationDirectory(ME)).pathname)).toEqual([])
    // Built directly instead of through the helper, so no grant is stored. Listing dev among the
    // entry's required domains is not enough by itself.
    const stranger = new LocalInstaller(ME, tool('35130:aa:stranger'), new AbortController().signal, async () => 'allow', () => undefined)
    await expect(stranger.handle('begin', [[{ path: '/index.html', size: 1 }]])).rejects.toThrow('permission-denied')
  })
})
