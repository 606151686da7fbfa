// The shell's share intake over real files: what it admits, what it refuses, and the second start's hand-over.
// Refused files are attacked with what the page has: the file bridge reading the shared file's URI.
import { execFileSync } from 'node:child_process'
import { chmod, link, mkdir, mkdtemp, readFile, rename, rm, rmdir, symlink, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { FileConfinement, fileRootsOf } from '../services/files/FileConfinement'
import { claimInstance } from './instanceHandOver'
import { checkedShare, MAX_SHARE_ENTRIES, MAX_SHARE_FILE_BYTES, MAX_SHARE_TEXT_BYTES, ShareIntakeService } from './ShareIntakeService'

/**
 * Set once for the whole file. The confinement's roots are awaited before any test runs, because
 * the first intake test writes straight into the home and the document root, and no mkdir here
 * creates those.
 */
let base: string
let home: string
let outside: string
let confinement: FileConfinement
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-share-'))
  home = join(base, 'home')
  outside = join(base, 'user')
  await mkdir(outside, { recursive: true })
  confinement = new FileConfinement(fileRootsOf(home))
  await confinement.roots()
})
afterAll(async () => { await rm(base, { recursive: true, force: true }) })

/** A file any user may read, as a root shell requires; the test's umask may be the shell's 077. */
async function publicFile(path: string, text: string): Promise<string> {
  // The mode of a new file is cut by the umask, but chmod is not. Under 077 the file would end up
  // 0600, and an intake running as root would refuse it for lacking the 0o004 bit.
  await writeFile(path, text)
  await chmod(path, 0o644)
  return path
}

describe('checkedShare', () => {
  // Each row breaks one rule and keeps to the others, for example 33 entries where 32 are allowed.
  // The last has no texts list and a string in place of the files list.
  it.each<[string, unknown]>([
    ['a relative path', { files: ['a/b.jpg'], texts: [] }],
    ['a path with NUL', { files: ['/tmp/a\0b'], texts: [] }],
    ['too many entries', { files: [], texts: Array.from({ length: MAX_SHARE_ENTRIES + 1 }, () => 'x') }],
    ['a long text', { files: [], texts: ['x'.repeat(MAX_SHARE_TEXT_BYTES + 1)] }],
    ['no lists', { files: 'a' }],
  ])('refuses %s', (_name, share) => {
    expect(() => checkedShare(share)).toThrow()
  })
})

describe('ShareIntakeService', () => {
  it('admits regular files outside the app, texts first, and refuses the app\'s own data, links into it and folders', async () => {
    const photo = await publicFile(join(outside, 'Photo.JPG'), 'jpeg bytes')
    const secret = join(confinement.documentRoot, 'private.txt')
    await writeFile(secret, 'private')
    const vaultFile = join(home, 'vault.json')
    await writeFile(vaultFile, '{}')
    const link = join(outside, 'innocent.txt')
    await symlink(secret, link)
    const warnings: string[] = []
    const intake = new ShareIntakeService({ home, confinement, warn: (m) => warnings.push(m) })
    // Five of the six paths are refused: two lie in the home, the link resolves to one of them,
    // the folder is not a regular file and the last name does not exist. Each gives one warning.
    await intake.admit({ files: [photo, secret, vaultFile, link, outside, join(outside, 'missing')], texts: ['hello'] })
    const { payloads, resolved } = intake.current()
    expect(payloads.map((p) => p.shareType)).toEqual(['text', 'image'])
    // Index 0 belongs to the text, whose resolved entry is null, so the photo is at 1. Its type
    // comes from the name alone, since the content is no JPEG, and "jpeg bytes" is 10 bytes long.
    expect(resolved[1]).toMatchObject({ contentMimeType: 'image/jpeg', originalName: 'Photo.JPG', contentSize: 10 })
    expect(warnings).toHaveLength(5)
    await expect(confinement.resolve(resolved[1]!.contentUri, 'read')).resolves.toBeTruthy()
    intake.clear()
    expect(intake.current().payloads).toEqual([])
  })

  it('takes a share handed over by a second start', async () => {
    const instanceHome = join(base, 'instance')
    const shares: unknown[] = []
    const first = await claimInstance(instanceHome, () => {}, (share) => shares.push(share))
    const second = await claimInstance(instanceHome, () => {})
    // Throwing here also narrows both claims for the compiler, so that handOver and release can be
    // called below.
    if (first.primary !== true || second.primary !== false) throw new Error('expected one primary')
    await second.handOver([], { files: ['/tmp/a.jpg'], texts: ['hi'] })
    expect(shares).toEqual([{ files: ['/tmp/a.jpg'], texts: ['hi'] }])
    await first.release()
  })
})

describe('files a user would not choose', () => {
  let files: DesktopFilesFixture
  let vault: string
  let ordinary: string
  // The same refusal has two reasons: root can open /etc/shadow and is stopped by the check of the
  // mode bits, while another user already fails at the open.
  const root = process.geteuid?.() === 0
  beforeAll(async () => {
    files = await createDesktopFiles()
    await files.confinement.roots()
    await mkdir(files.outside, { recursive: true })
    vault = join(files.home, 'vault.json')
    await writeFile(vault, '{"sealed":"the vault"}')
    // Shared next to each tested path. It is readable by everyone, so it is admitted whether or
    // not the intake counts as privileged.
    ordinary = await publicFile(join(files.outside, 'ordinary.txt'), 'an ordinary file')
  })
  afterAll(() => files.destroy())

  /** Admits the path beside an ordinary file, as a second start hands them over, with the shell's own rules. */
  async function share(path: string, options: { privileged?: boolean; maxHomeEntries?: number } = {}) {
    // Each call builds a new intake, so warnings and snapshot start empty, but the confinement is
    // the fixture's and outlives the call. Without a privileged option the intake goes by the
    // process's effective user.
    const warnings: string[] = []
    const intake = new ShareIntakeService({ home: files.home, confinement: files.confinement, warn: (m) => warnings.push(m), ...options })
    await intake.admit({ files: [path, ordinary], texts: [] })
    return { warnings, names: intake.current().resolved.map((r) => r?.originalName), refusal: intake.current().refusal }
  }

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set files and vault.
  it.each<[string, () => Promise<string>, string, { privileged?: boolean }?]>([
    ['a hard link outside the home to the vault file', async () => {
      // A hard link has no target for realpath to follow, so the path stays outside the home. Only
      // the device and inode, found again in the walk of the home, give it away.
      const path = join(files.outside, 'notes.txt')
      await link(vault, path)
      return path
    }, 'also a file of the app\'s own data'],
    ['a hard link outside the home to a file of its documents', async () => {
      const inner = join(files.home, 'documents', 'attachment.bin')
      await writeFile(inner, 'decrypted attachment')
      const path = join(files.outside, 'attachment.bin')
      await link(inner, path)
      return path
    }, 'also a file of the app\'s own data'],
    ['a file outside with another link inside the home', async () => {
      // The reverse direction: the shared name came first and the home received the second one.
      // The identity check cannot tell which is older and refuses both ways.
      const path = await publicFile(join(files.outside, 'linked-in.txt'), 'linked in')
      await link(path, join(files.home, 'cache', 'linked-in.txt'))
      return path
    }, 'also a file of the app\'s own data'],
    ['a symbolic link to /proc/self/environ', async () => {
      const path = join(files.outside, 'environ.txt')
      await symlink('/proc/self/environ', path)
      return path
    }, 'under /proc, /sys or /dev'],
    ['/proc/self/maps', async () => '/proc/self/maps', 'under /proc, /sys or /dev'],
    ['/proc/self/environ', async () => '/proc/self/environ', 'under /proc, /sys or /dev'],
    ['/dev/null', async () => '/dev/null', 'under /proc, /sys or /dev'],
    ['a FIFO, which must not stall the intake', async () => {
      // The refusal comes from lstat, before the file is opened at all.
      const path = join(files.outside, 'pipe')
      execFileSync('mkfifo', [path])
      return path
    }, 'not a regular file'],
    ['a directory', async () => files.outside, 'not a regular file'],
    ['a file over the attachment limit', async () => {
      const path = await publicFile(join(files.outside, 'huge.bin'), '')
      await truncate(path, MAX_SHARE_FILE_BYTES + 1) // sparse: no disk is used
      return path
    }, 'larger than the attachment limit'],
    ['/etc/shadow', async () => '/etc/shadow', root ? 'other users may not read' : 'cannot be read'],
    ['a file only its owner may read, when the shell runs as root', async () => {
      const path = await publicFile(join(files.outside, 'owner-only.txt'), 'owner only')
      // The owner can still open it, so the case gets as far as the last check, where 0600 lacks
      // the read bit for others.
      await chmod(path, 0o600)
      return path
    }, 'other users may not read', { privileged: true }],
  ])('refuses %s, the page cannot read it, and the share goes on', async (_name, make, why, options) => {
    const path = await make()
    const before = await readFile(vault, 'utf8')
    const { warnings, names, refusal } = await share(path, options)
    expect(warnings).toEqual([expect.stringContaining(why)])
    // The refused path is handed over first, so the ordinary file's presence shows that the loop
    // carried on after the refusal.
    expect(names).toEqual(['ordinary.txt'])
    // Nothing the user could change: the screen is given no reason.
    expect(refusal).toBeNull()
    await expect(files.bridge.readText(pathToFileURL(path).href)).rejects.toThrow()
    expect(await readFile(vault, 'utf8')).toBe(before)
  })

  // Where the test may mount (root with the capability): the same files reached at another place.
  it.for<[string, (at: string) => string[], (at: string) => string, string]>([
    ['the home mounted a second time elsewhere', (at) => ['--bind', files.home, at], (at) => join(at, 'vault.json'), 'also a file of the app\'s own data'],
    ['a procfs mounted elsewhere', (at) => ['-t', 'proc', 'proc', at], (at) => join(at, 'self', 'environ'), 'under /proc, /sys or /dev'],
  ])('refuses a file of %s', async ([, mountArgs, target, why], { skip }) => {
    const at = await mkdtemp(join(tmpdir(), 'vrokvrok-share-mount-'))
    try {
      try {
        // A bind mount keeps device and inode, so the identity check catches the vault file. The
        // second procfs has a path outside /proc and is recognised by its file system type.
        execFileSync('mount', mountArgs(at), { stdio: 'ignore' })
      } catch {
        skip('this machine does not let the test mount')
      }
      try {
        const { warnings, names } = await share(target(at))
        expect(warnings).toEqual([expect.stringContaining(why)])
        expect(names).toEqual(['ordinary.txt'])
      } finally {
        // Unmounting has to come before the rmdir below, which fails on a folder still in use as a
        // mount point.
        execFileSync('umount', [at])
      }
    } finally {
      await rmdir(at) // never recursive: a mount left behind would take the home with it
    }
  })

  it('refuses every file when the home holds more files than one check walks: what it cannot check it does not take', async () => {
    // The ordinary file is handed over twice, as the path and as its companion, hence two
    // warnings. The home is walked once per share, and both files meet the same failed walk.
    const { warnings, names, refusal } = await share(ordinary, { maxHomeEntries: 1 })
    expect(warnings).toEqual(Array(2).fill(expect.stringContaining('the data folder holds more than 1 entries, too many to check a shared file against')))
    expect(names).toEqual([])
    // The screen says why, in the user's language.
    expect(refusal).toBe('share.data_folder_too_large')
  })

  it.each<[string, () => Promise<string>, { privileged?: boolean }?]>([
    ['a file of exactly the attachment limit', async () => {
      const path = await publicFile(join(files.outside, 'limit.bin'), '')
      await truncate(path, MAX_SHARE_FILE_BYTES)
      return path
    }],
    ['a hard link between two files outside the home', async () => {
      const path = await publicFile(join(files.outside, 'twice.txt'), 'twice')
      // The link count alone is no reason to refuse: what matters is whether one of the names lies
      // in the home.
      await link(path, join(files.outside, 'twice-again.txt'))
      return path
    }],
    ['a file only its owner may read, when the shell does not run as root', async () => {
      const path = await publicFile(join(files.outside, 'mine.txt'), 'mine')
      await chmod(path, 0o600)
      return path
    }, { privileged: false }],
  ])('admits %s', async (_name, make, options) => {
    const path = await make()
    const { warnings, names } = await share(path, options)
    expect(warnings).toEqual([])
    expect(names).toHaveLength(2)
  })

  it('refuses a shared file swapped for a hard link to the vault after it was admitted', async () => {
    const path = await publicFile(join(files.outside, 'swapped.txt'), 'shared text')
    expect((await share(path)).names).toContain('swapped.txt')
    const uri = pathToFileURL(path).href
    expect(await files.bridge.readText(uri)).toBe('shared text')
    // link fails on a name that already exists, so the link gets a temporary name and rename puts
    // it over the shared file. The path and its URI stay the same and only the inode changes, so a
    // grant by path alone would now expose the vault.
    await link(vault, join(files.outside, 'swap.tmp'))
    await rename(join(files.outside, 'swap.tmp'), path)
    await expect(files.bridge.readText(uri)).rejects.toThrow('outside the app files')
  })
})
