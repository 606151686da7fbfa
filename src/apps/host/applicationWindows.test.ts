// Application windows over real SQLite, with a scripted shell windows object: the shell's windows live in the
// desktop shell, which Node tests do not start.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createShellServices } from '../../../desktop/shell/shellServices'
import { signedNapplet } from '../../../test/harness/applicationEvents'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { accountRemovalPreferenceKey, db, devicePreferences } from '../../storage'
import { connectFavoriteWindows, parseManifest, subscribeFavoritesChanged, websiteEntry, type ApplicationEntry } from '../catalogue'
import { connectSigningWindows, ensureAppAuthorization, signingRevision } from '../runtime'
import {
  applicationPresence, applicationPresenceStore, applicationSourceId, openApplicationWindow, openInlineApplication, provideApplicationTasks,
  readApplicationWindowLaunch, setApplicationWindowPreference, shouldOpenApplicationWindow, subscribeInlineApplicationLaunch,
} from './applicationWindows'
import { saveInstallation } from './nappletInstallations'
import { connectNappletWindows, nappletService } from './nappletService'

/**
 * Both ids are 64 lowercase hex characters, so an event address made from ID comes back from
 * applicationSourceId unchanged.
 */
const ME = 'c'.repeat(64)
usePermissionDatabase([ME])
const ID = 'f'.repeat(64)

/**
 * Swaps only napplet.windows and keeps the rest of the platform table. The code under test reads
 * platform.napplet.windows anew on each call, so the swap takes effect without loading the module
 * again. The returned function puts the earlier table back.
 */
function withWindows(windows: Record<string, unknown> | undefined) {
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, napplet: { ...table.napplet, windows } as typeof table.napplet })
  return () => {
    resetPlatformForTests()
    initPlatformAdapters(table)
  }
}

/**
 * Held outside the tests so that afterEach also undoes the swap when an assertion fails halfway.
 */
let restore: (() => void) | null = null
afterEach(() => {
  restore?.()
  restore = null
  // The task manager is module state: one left behind would make later tests count as having
  // windows, and openApplicationWindow would prefer it to the scripted shell.
  provideApplicationTasks(null)
})

describe('application windows', () => {
  // In the second row the spaces must go first, since the prefix is matched only at the start of
  // the text, in either case. A local address is tested before any trimming, and a web address
  // keeps its path and query.
  it.each([
    [`nostr:${ID}`, ID],
    ['  NOSTR:' + ID + ' ', ID],
    ['https://example.org/app/page?x=1', 'https://example.org/app/page?x=1'],
    ['local~tool-1', 'local~tool-1'],
  ])('the source id of %j is %j', (address, id) => expect(applicationSourceId(address)).toBe(id))

  it('refuses a URL with a user name', () => {
    expect(() => applicationSourceId('https://me@example.org/')).toThrow('invalid-application-address')
  })

  it('a website opens apart only by choice, a napp and a napplet always; without windows nothing opens apart', async () => {
    const site = websiteEntry('https://example.org/')
    // Only kind and address matter here: the kind decides whether the stored choice is read at
    // all, and the address must be one applicationSourceId accepts.
    const napplet = { ...site, kind: 'napplet', address: ID } as ApplicationEntry
    expect(await shouldOpenApplicationWindow(napplet, ME)).toBe(false)
    // With neither shell windows nor a task manager, the call fails before the account is looked
    // at.
    await expect(openApplicationWindow(site, ME)).rejects.toThrow('applications.rebuild_required')
    const open = vi.fn(async () => undefined)
    restore = withWindows({ open })
    expect(await shouldOpenApplicationWindow(site, ME)).toBe(false)
    expect(await shouldOpenApplicationWindow(napplet, ME)).toBe(true)
    expect(await shouldOpenApplicationWindow({ ...napplet, kind: 'napp' }, ME)).toBe(true)
    // Stored as the text 'true' under the account and source id; anything else that is read back
    // counts as false.
    await setApplicationWindowPreference(site, ME, true)
    expect(await shouldOpenApplicationWindow(site, ME)).toBe(true)
    await openApplicationWindow(site, ME, ['shell'])
    expect(open).toHaveBeenCalledWith({ accountPubkey: ME, address: site.address, servers: [], reviewedRequired: ['shell'] })
    // This row marks the account as being removed. The check runs before the shell is asked, so
    // the refusal comes although open is still there.
    await db.insert(devicePreferences).values({ key: accountRemovalPreferenceKey(ME), value: '1', updatedAt: 1 })
    await expect(openApplicationWindow(site, ME)).rejects.toThrow('account-unavailable')
    await db.delete(devicePreferences)
  })

  it('a launch reads its own record: an account being removed gets nothing, ten servers become the first eight', async () => {
    const manifest = signedNapplet({ d: 'tool' })
    // Ten addresses, nine of them distinct: i % 9 gives 0 to 8 and then 0 again. The reader stops
    // once it holds eight, so blossom0 to blossom7 remain.
    const servers = Array.from({ length: 10 }, (_, i) => `https://blossom${i % 9}.example/`)
    const resolveIdentity = vi.fn(async () => true)
    // The address 'x' is neither local nor a web address, so the entry is built from the manifest.
    // The 7 makes reviewedRequired no list of texts, and the whole list is dropped rather than cut
    // down to 'shell'.
    restore = withWindows({ launch: async () => ({ accountPubkey: ME, address: 'x', manifest, servers, reviewedRequired: ['shell', 7] }), resolveIdentity })
    const launch = await readApplicationWindowLaunch()
    expect(launch.accountPubkey).toBe(ME)
    expect(launch.reviewedRequired).toBeUndefined()
    expect(launch.entry.servers).toEqual(servers.slice(0, 8))
    // The release carries its own server list, which must change together with the entry's.
    expect(launch.entry.release?.servers).toEqual(servers.slice(0, 8))
    expect(resolveIdentity).toHaveBeenCalledWith(expect.objectContaining({ id: manifest.id }))

    // One false answer only; the next read would be confirmed again, so the refusal after it comes
    // from the account check.
    resolveIdentity.mockResolvedValueOnce(false)
    await expect(readApplicationWindowLaunch()).rejects.toThrow('session-closed')
    await db.insert(devicePreferences).values({ key: accountRemovalPreferenceKey(ME), value: '1', updatedAt: 1 })
    await expect(readApplicationWindowLaunch()).rejects.toThrow('account-unavailable')
    await db.delete(devicePreferences)
  })

  it.each([
    ['the record the shell handed with the bridge\'s first values, with no call', { accountPubkey: ME, address: 'https://given.example/' }, 0],
    ['the shell\'s answer while no record has come with the values', null, 1],
  ])('a launch reads %s', async (_, launchRecord, calls) => {
    // The two addresses differ, so the entry that is read shows which source was used.
    const launch = vi.fn(async () => ({ accountPubkey: ME, address: 'https://asked.example/' }))
    restore = withWindows({ launchRecord, launch })
    const read = await readApplicationWindowLaunch()
    expect(read.entry.address).toBe(launchRecord ? 'https://given.example/' : 'https://asked.example/')
    expect(launch).toHaveBeenCalledTimes(calls)
  })

  it('an inline launch goes to the last subscriber after the host task is shown', async () => {
    const order: string[] = []
    // Any non-empty answer from active makes the launch await showHost before it hands over to a
    // handler.
    provideApplicationTasks({ open: async () => undefined, active: () => 'task:1', showHost: () => order.push('host') })
    const entry = websiteEntry('https://example.org/')
    const first = subscribeInlineApplicationLaunch(async () => void order.push('first'))
    const second = subscribeInlineApplicationLaunch(async () => void order.push('second'))
    await openInlineApplication({ entry, account: ME })
    second()
    first()
    // Compared before the next launch, because that one shows the host again and adds another
    // 'host' before it finds no handler.
    expect(order).toEqual(['host', 'second'])
    await expect(openInlineApplication({ entry, account: ME })).rejects.toThrow('application-host-unavailable')
  })

  it('presence follows the windows, and a late first list does not overwrite a change', async () => {
    let listener: (list: unknown) => void = () => undefined
    let initial: (list: unknown) => void = () => undefined
    restore = withWindows({
      // The first list stays pending until the test calls initial, which lets a change arrive
      // ahead of it.
      running: () => new Promise((resolve) => (initial = resolve)),
      onRunningChange: (l: (list: unknown) => void) => ((listener = l), () => undefined),
    })
    const stop = applicationPresence.observeWindows()
    listener([{ accountPubkey: ME, sourceId: ID }])
    // The change raised the counter from 0 to 1, so this empty list no longer matches the count
    // noted when it was requested and is ignored.
    initial([])
    // One turn of the microtask queue is enough: the callback on the first list was queued before
    // this continuation.
    await Promise.resolve()
    expect([...applicationPresenceStore.getState().running]).toEqual([JSON.stringify([ME, ID])])
    // Setting a value that already holds must leave the very same state object, so that
    // subscribers are not woken for nothing.
    const held = applicationPresenceStore.getState()
    applicationPresence.set(ME, ID, true)
    expect(applicationPresenceStore.getState()).toBe(held)
    stop()
  })
})

describe('changes made in another window', () => {
  it('a rule saved in one window fails a decision waiting in the other; a favourite change and a napplet install in one are heard in the other', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-windows-'))
    const shell = createShellServices({ home, searchPath: '', env: {}, radioHub: null, noiseEngine: null })
    // Two script contexts of one shell: this window, whose page code runs here, and another one.
    const here = shell.inProcessBridge()
    const other = shell.inProcessBridge()
    type Windows = Record<string, (...args: unknown[]) => Promise<unknown>>
    const otherWindows = (other.bridge as { windows: Windows }).windows
    try {
      connectSigningWindows((here.bridge as { windows: never }).windows)
      connectFavoriteWindows((here.bridge as { windows: never }).windows)
      const source = { accountPubkey: ME, sourceId: ID }
      let choose: ((preset: string) => void) | null = null
      const decision = ensureAppAuthorization(source, () => new Promise((resolve) => (choose = resolve)), new AbortController().signal)
      // A handler is attached at once, so that a rejection arriving before the assertion below is
      // not reported as unhandled.
      decision.catch(() => undefined)
      // The prompt must be open before the other window speaks, or no decision would be waiting.
      await vi.waitFor(() => expect(choose).not.toBeNull())
      const before = signingRevision(source)
      await otherWindows.broadcastSigning!({ accountPubkey: ME, sourceId: ID })
      // The answer is held back until the revision has risen by one; given earlier, it could be
      // accepted before the change is heard.
      await vi.waitFor(() => expect(signingRevision(source)).toBe(before + 1))
      choose!('routine')
      await expect(decision).rejects.toThrow('permission-revoked')

      const heard: string[] = []
      const stop = subscribeFavoritesChanged((account) => heard.push(account))
      await otherWindows.broadcastFavorites!(ME)
      await vi.waitFor(() => expect(heard).toEqual([ME]))
      stop()

      // A napplet installed in the other window: this window's session reads its lists again.
      connectNappletWindows((here.bridge as { windows: never }).windows)
      await nappletService.activateAccount(ME)
      // The first load must be over before the installation is saved, or it could pick up the new
      // napplet itself and hide whether the broadcast did.
      await vi.waitFor(() => expect(nappletService.store.getState().loaded).toBe(true))
      const release = parseManifest(signedNapplet({ d: 'journal' }))
      await saveInstallation(ME, release)
      // Saving alone does not touch this session's list; only the broadcast makes it read again.
      expect(nappletService.store.getState().installed).toEqual([])
      await otherWindows.broadcastNapplets!(ME)
      await vi.waitFor(() => expect(nappletService.store.getState().installed.map((entry) => entry.eventKey)).toEqual([release.eventKey]))
    } finally {
      // The session and the connections outlive a test, so they are let go before the bridges and
      // the shell they used. The directory goes last, since it is the shell's home.
      nappletService.deactivate()
      connectNappletWindows()
      connectSigningWindows()
      connectFavoriteWindows()
      await here.release()
      await other.release()
      await shell.destroy()
      await rm(home, { recursive: true, force: true })
    }
  })
})
