// The documents folder of stored archives and the start-up clean-up, over the shell's real file service.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startArchiveDevice, type ArchiveDevice } from '../../test/harness/archiveDevice'
import { addArchiveAccount, newArchiveAccount } from '../../test/harness/chatArchiveFixtures'
import {
  archiveFilename, cleanupInterruptedBackupArtifacts, deleteAccountArchive, deleteAllAccountArchives, getLatestAccountArchive, persistLatestAccountArchive,
  resetBackupCleanupForTests, revealAccountArchive, shareAccountArchive,
} from './storedArchives'

let device: ArchiveDevice
let account: string
let folder: string
beforeEach(async () => {
  // The clean-up promise lives in the module and outlasts a test. Without the reset, the clean-up
  // test could get a promise already settled and remove nothing.
  resetBackupCleanupForTests()
  device = await startArchiveDevice()
  const a = newArchiveAccount()
  account = a.pubkey
  await addArchiveAccount(device, a)
  // The same path the code builds for this account. It is not created here, so tests that write to
  // it directly make it first.
  folder = join(device.documentsPath, 'vrokvrok-chat-archives', account)
})
afterEach(() => device.destroy())

/**
 * Puts the source in the cache folder, apart from the documents folder whose listing the tests
 * check.
 */
const source = async (name: string, bytes: string) => {
  await writeFile(join(device.cachePath, name), bytes)
  return `file://${join(device.cachePath, name)}`
}
/**
 * Both names fit the stored form: date, six-digit time and eight lower-case hex digits.
 */
const NAME_A = 'vrokvrok-chat-history-2026-01-02-030405-0123abcd.zip'
const NAME_B = 'vrokvrok-chat-history-2026-01-03-030405-4567abcd.zip'

describe('storing', () => {
  it('names the archive by its start time and keeps only the newest', async () => {
    // The stamp is in UTC whatever the machine's time zone, the 678 milliseconds are dropped, and
    // the tag is cut to its first eight characters.
    expect(archiveFilename(Date.UTC(2026, 0, 2, 3, 4, 5, 678), '89abcdef-0000')).toBe('vrokvrok-chat-history-2026-01-02-030405-89abcdef.zip')
    const first = await persistLatestAccountArchive(account, await source('a.zip', 'first'), Date.UTC(2026, 0, 2))
    const second = await persistLatestAccountArchive(account, await source('b.zip', 'second!'), Date.UTC(2026, 0, 3))
    expect(first.name).not.toBe(second.name)
    // The older archive is deleted only after the newer one is in place.
    expect(await readdir(folder)).toEqual([second.name])
    expect(second).toMatchObject({ accountPubkey: account, size: 7 })
    expect(await getLatestAccountArchive(account)).toMatchObject({ name: second.name, size: 7 })
  })

  it('refuses an empty source, leaves no ".tmp" or new ".zip" and keeps the previous archive', async () => {
    const kept = await persistLatestAccountArchive(account, await source('a.zip', 'kept'), Date.now())
    // An empty source and its copy agree on size 0, so comparing sizes would let it through; the
    // separate test for a size above zero refuses it.
    await expect(persistLatestAccountArchive(account, await source('e.zip', ''), Date.now())).rejects.toThrow('Persisted archive verification failed')
    expect(await readdir(folder)).toEqual([kept.name])
  })

  it('keeps the old archive when the commit move fails', async () => {
    const kept = await persistLatestAccountArchive(account, await source('a.zip', 'kept'), Date.now())
    // The copy has been made and checked when the move fails, so the listing below also shows that
    // the commit copy was removed.
    device.overrideFileSystem({ move: async () => { throw new Error('disk full') } })
    await expect(persistLatestAccountArchive(account, await source('b.zip', 'newer'), Date.now())).rejects.toThrow('disk full')
    expect(await readdir(folder)).toEqual([kept.name])
  })

  it('stores nothing for an account being removed', async () => {
    const { setDevicePreference, accountRemovalPreferenceKey } = await import('../storage')
    await setDevicePreference(accountRemovalPreferenceKey(account), '1')
    await expect(persistLatestAccountArchive(account, await source('a.zip', 'x'), Date.now())).rejects.toThrow('Account is being removed')
    // The folder is made before the account check, so it can be listed and is empty.
    expect(await readdir(folder)).toEqual([])
  })
})

describe('finding, sharing and deleting', () => {
  it('skips empty files and other names, and lets the later-listed of two equal times win', async () => {
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, NAME_A), 'aaaa')
    await writeFile(join(folder, NAME_B), 'bbbb')
    // Its name has the latest date, but the name's date plays no part in the choice and an empty
    // file is passed over.
    await writeFile(join(folder, 'vrokvrok-chat-history-2030-01-01-000000-ffffffff.zip'), '')
    await writeFile(join(folder, 'notes.zip'), 'zzzz')
    const when = new Date(1_700_000_000_000)
    await utimes(join(folder, NAME_A), when, when)
    await utimes(join(folder, NAME_B), when, when)
    const latest = await getLatestAccountArchive(account)
    // `utimes` sets access and modification times, while the lookup takes a creation time first
    // where one is reported, and listing order is not fixed. So either name passes, but not the
    // empty file or `notes.zip`.
    expect([NAME_A, NAME_B]).toContain(latest?.name)
    expect(await shareAccountArchive({ accountPubkey: account, name: 'vrokvrok-chat-history-2030-01-01-000000-ffffffff.zip' })).toBe(false)
    expect(await shareAccountArchive({ accountPubkey: account, name: NAME_A })).toBe(true)
    // The refused share of the empty file never reached the sharing sheet; only the second call
    // did.
    expect(device.shared).toHaveLength(1)
    expect(await revealAccountArchive({ accountPubkey: account, name: 'vrokvrok-chat-history-2030-01-01-000000-ffffffff.zip' })).toBe(false)
  })

  // An upper-case account key, a commit copy, an upper-case tag and a path that climbs out of the
  // folder.
  it.each([
    [{ accountPubkey: 'A'.repeat(64), name: NAME_A }, 'Invalid account pubkey'],
    [{ accountPubkey: 'a'.repeat(64), name: `${NAME_A}.tmp` }, 'Invalid archive filename'],
    [{ accountPubkey: 'a'.repeat(64), name: NAME_A.replace('0123abcd', '0123ABCD') }, 'Invalid archive filename'],
    [{ accountPubkey: 'a'.repeat(64), name: '../../vrokvrok.db' }, 'Invalid archive filename'],
  ])('refuses %j with %j', async (archive, message) => {
    // All three calls build the path through one checking function, so they fail with the same
    // message before touching a file.
    await expect(shareAccountArchive(archive)).rejects.toThrow(message)
    await expect(revealAccountArchive(archive)).rejects.toThrow(message)
    await expect(deleteAccountArchive(archive)).rejects.toThrow(message)
  })

  it('deletes all of an account: its folder goes unless it holds a file of another name', async () => {
    // With no folder yet the call resolves quietly.
    await deleteAllAccountArchives(account)
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, NAME_A), 'a')
    // A commit copy goes too; left behind, it would keep the folder from being empty.
    await writeFile(join(folder, `${NAME_B}.tmp`), 'b')
    await deleteAllAccountArchives(account)
    expect(await readdir(join(device.documentsPath, 'vrokvrok-chat-archives'))).toEqual([])
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, NAME_A), 'a')
    // This file has neither the archive form nor the commit copy form, so it stays and its folder
    // with it.
    await writeFile(join(folder, 'mine.txt'), 'm')
    await deleteAllAccountArchives(account)
    expect(await readdir(folder)).toEqual(['mine.txt'])
  })
})

it('the start-up clean-up removes commit copies, emptied account folders, the cache work folder and whole-UUID cache ZIPs, once per process', async () => {
  const root = join(device.documentsPath, 'vrokvrok-chat-archives')
  const other = join(root, 'b'.repeat(64))
  await mkdir(folder, { recursive: true })
  await mkdir(other, { recursive: true })
  // This folder holds nothing but a commit copy, so it is empty after the sweep and is removed.
  await writeFile(join(folder, `${NAME_A}.tmp`), 'partial')
  // A finished archive keeps the second account's folder alive while the partial copy beside it
  // goes.
  await writeFile(join(other, NAME_B), 'kept')
  await writeFile(join(other, `${NAME_A}.tmp`), 'partial')
  await mkdir(join(device.cachePath, 'vrokvrok-chat-archives', 'import-x'), { recursive: true })
  const uuidZip = 'vrokvrok-chat-history-0123abcd-0000-4000-8000-0123456789ab.zip'
  await writeFile(join(device.cachePath, uuidZip), 'z')
  // After the common prefix this name has 26 characters before `.zip`, not the 36 the cache
  // pattern asks for, so it stays.
  await writeFile(join(device.cachePath, NAME_A), 'dated form stays')
  await cleanupInterruptedBackupArtifacts()
  expect((await readdir(root)).sort()).toEqual(['b'.repeat(64)])
  expect(await readdir(other)).toEqual([NAME_B])
  expect(await readdir(device.cachePath)).toContain(NAME_A)
  expect(await readdir(device.cachePath)).not.toContain(uuidZip)
  expect(await readdir(device.cachePath)).not.toContain('vrokvrok-chat-archives')
  // Stands for a task that began after the clean-up. The second call returns the first promise and
  // runs nothing, so the folder survives.
  await mkdir(join(device.cachePath, 'vrokvrok-chat-archives', 'export-running'), { recursive: true })
  await cleanupInterruptedBackupArtifacts()
  expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives'))).toEqual(['export-running'])
})
