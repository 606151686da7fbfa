// The incoming-share screen over a held share, the shell's real file service and real SQLite: the limit dialog and
// the offered archive import.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useBackupTaskStore } from '../../archives'
import { createShareIntakeHolder, getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { useActiveAccount } from '../../session'
import { router } from '../../ui/kit'
import { MessageBubble } from '../../timeline/views'
import { IncomingShareForwardScreen, IncomingSharePreview } from './IncomingShareForwardScreen'

const ME = 'd'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>
let database: InstalledTestDatabase
let files: DesktopFilesFixture
let lookups: RecordedPeopleLookups
let intake: ReturnType<typeof createShareIntakeHolder>
/**
 * Messages of the notice dialogs in the order shown; the fake dialog below fills it.
 */
const notices: string[] = []
/**
 * Stands in for the store's import action, so tests see its arguments and no archive is read.
 */
const startImport = vi.fn(async () => undefined)

// The current adapter table is read before the reset and spread into the new one, so just the file
// system, share intake and dialog are replaced. The dialog resolves at once, which lets the
// screen's steps after a notice run without a tap.
beforeEach(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  files = await createDesktopFiles()
  intake = createShareIntakeHolder()
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    fileSystem: files.fs,
    shareIntake: intake,
    confirmationDialog: { confirm: async () => true, notify: async (n) => void notices.push(n.message) },
  })
  await files.confinement.roots()
  useBackupTaskStore.setState({ startImport })
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
// The screen is unmounted first, because its cleanup still clears the share through the platform
// adapters. Files and database go last, once nothing rendered uses them.
afterEach(async () => {
  cleanup()
  notices.length = 0
  startImport.mockClear()
  vi.restoreAllMocks()
  act(() => useActiveAccount.setState({ activePubkey: null }))
  useBackupTaskStore.setState({ status: 'idle' })
  lookups.restore()
  await files.destroy()
  await database.destroy()
})

/**
 * Builds n text payloads: `texts(2)` gives "text 0" and "text 1".
 */
const texts = (n: number) => Array.from({ length: n }, (_, i) => ({ value: `text ${i}` }))

describe('IncomingShareForwardScreen', () => {
  const tooLarge = "VrokVrok's data folder holds more than 200,000 files and folders, too many to check a shared file against, so the shared files were left out. Attach them in a chat instead."
  // The shell's refusal of the files names its reason; a text shared beside them stays to be sent.
  it.each<[number, string | null, string[]]>([
    [11, null, ['Share up to 10 items at a time.']],
    [10, null, []],
    [0, null, ['The shared content is no longer available. Try sharing it again.']],
    [0, 'share.data_folder_too_large', [tooLarge]],
    [1, 'share.data_folder_too_large', [tooLarge]],
  ])(
    '%d payloads, files refused for %j: %j',
    async (count, refusal, shown) => {
      // Makes the screen leave through `router.back`, which is then mocked so that leaving can be
      // counted. The screen therefore stays mounted after the share is cleared, and a second
      // notice for the now empty share would show up in `notices`.
      vi.spyOn(router, 'canGoBack').mockReturnValue(true)
      const back = vi.spyOn(router, 'back').mockImplementation(() => undefined)
      intake.put({ payloads: texts(count), resolved: [], resolving: false, refusal })
      render(<IncomingShareForwardScreen />, { wrapper })
      await screen.findByTestId('share-new-chat')
      // The cases that expect no notice have nothing to wait for, so a short fixed delay gives the
      // effect and the dialog time to act.
      await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)) })
      expect(notices).toEqual(shown)
      // The screen leaves when nothing can be sent: no payloads, or more than 10. One text beside
      // refused files shows the notice but keeps its payload and stays open.
      const leaves = count === 0 || count > 10
      expect(intake.getSnapshot().payloads.length).toBe(leaves ? 0 : count)
      expect(back).toHaveBeenCalledTimes(leaves ? 1 : 0)
    },
  )

  // The upper-case extension checks that recognition ignores case, and the file lies under the
  // cache root of the test's file service.
  it('offers a lone archive for import and opens the data screen with the staged copy', async () => {
    const path = join(files.confinement.cacheRoot, 'Chat.ZIP')
    await writeFile(path, 'PK\u0003\u0004 bytes')
    // Without the mock the screen would really navigate; the call also marks the end of the
    // asynchronous staging.
    const replace = vi.spyOn(router, 'replace').mockImplementation(() => undefined)
    intake.put({ payloads: [{ value: `file://${path}`, shareType: 'file', mimeType: 'application/zip' }], resolved: [], resolving: false })
    render(<IncomingShareForwardScreen />, { wrapper })
    const row = await screen.findByTestId('share-import-archive')
    expect(row.textContent).toContain('Chat.ZIP')
    fireEvent.click(row)
    await waitFor(() => expect(replace).toHaveBeenCalledWith('/data'))
    // The import gets the staged copy under a generated name of 36 characters, while the shared
    // name travels separately for display. `temporary` marks the file as a copy.
    expect(startImport).toHaveBeenCalledWith(ME, { uri: expect.stringMatching(/vrokvrok-incoming-share\/[0-9a-f-]{36}\.zip$/), name: 'Chat.ZIP', temporary: true })
    // The share is consumed by the import, so it can't be offered a second time.
    expect(intake.getSnapshot().payloads).toEqual([])
  })

  // Rendered without the screen around it, so no share has to be held; the items are given in
  // their normalized form.
  it('previews a text as a bubble and a file as a file card with its name', () => {
    render(<IncomingSharePreview items={[
      { kind: 'text', id: 'incoming-0', content: 'see these' },
      { kind: 'file', id: 'incoming-1', localUri: 'file:///c/plan.pdf', mime: 'application/pdf', name: 'plan.pdf', size: 2048 },
    ]} />, { wrapper })
    const preview = screen.getByTestId('incoming-share-preview')
    expect(preview.textContent).toContain('see these')
    // Not sent yet: the bubble's time carries no delivery glyph, which a sent own bubble draws behind it.
    expect(screen.getByTestId('message-meta').className).not.toMatch(/backgroundImage/)
    const card = screen.getByTestId('pending-file')
    expect(card.textContent).toContain('plan.pdf')
    expect(card.textContent).not.toContain('📎')
    // The file has not been uploaded, but the preview must not draw it as if a transfer were
    // running.
    expect(screen.queryByTestId('pending-media-overlay')).toBeNull()
    // Both renders use the `message-meta` test id, and `getByTestId` throws when it finds two.
    cleanup()
    // The counterpart to the check above: a sent own bubble does match the pattern, so the earlier
    // `not.toMatch` can't pass merely because the glyph is drawn some other way.
    render(<MessageBubble content="sent" tags={[]} isSelf createdAt={1} reactions={[]} onTapReaction={() => {}} attachment={null} />, { wrapper })
    expect(screen.getByTestId('message-meta').className).toMatch(/backgroundImage/)
  })

  it('leaves the import row inert while a backup task runs', async () => {
    const path = join(files.confinement.cacheRoot, 'a.jsonl')
    await writeFile(path, '{}')
    // Set before rendering so the row is inert from its first appearance; the teardown puts the
    // status back to idle.
    act(() => useBackupTaskStore.setState({ status: 'running' }))
    intake.put({ payloads: [{ value: `file://${path}`, shareType: 'file' }], resolved: [], resolving: false })
    render(<IncomingShareForwardScreen />, { wrapper })
    fireEvent.click(await screen.findByTestId('share-import-archive'))
    // An import would start only after staging, so checking directly after the click would pass
    // even if the row reacted.
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)) })
    expect(startImport).not.toHaveBeenCalled()
  })
})
