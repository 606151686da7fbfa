/*
 * Mounts the sample chat on top of an installed test database and checks that it shows sample
 * content while that database stays untouched. `load` resets the module registry, installs the
 * database and the people lookups, and only then imports the page, so the page binds to the fresh
 * modules. The result is shared through `m`, which both the wrapper and the test read. Teardown
 * unmounts first, then restores the lookups and destroys the database.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'

const ACCOUNT = 'a'.repeat(64)
let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let m: Awaited<ReturnType<typeof load>>
async function load() {
  vi.resetModules()
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [chat, platform, shell, safeArea] = await Promise.all([
    import('./ScreenshotChat'), import('../../platform'), import('../../shell'), import('react-native-safe-area-context'),
  ])
  return { ...chat, platform: platform.platform, ...shell, SafeAreaProvider: safeArea.SafeAreaProvider }
}
beforeAll(async () => {
  m = await load()
  lookups.setActivePubkey(ACCOUNT)
}, 120_000)
afterAll(async () => {
  cleanup()
  lookups.restore()
  await t.destroy()
})

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
/**
 * `m` is read when the wrapper renders, not here, so this may be declared before `beforeAll` has
 * filled it.
 */
const wrapper = ({ children }: { children: ReactNode }) => <m.SafeAreaProvider initialMetrics={METRICS}>{children}</m.SafeAreaProvider>

describe('ScreenshotChat', () => {
  it('draws the first sample for an unknown id, runs no database statement, and its composer sends nothing', async () => {
    const database = m.platform.database
    // Installed before the render so that statements issued while mounting count too.
    const calls = [vi.spyOn(database, 'execute'), vi.spyOn(database, 'rawQuery'), vi.spyOn(database, 'rawQueryEach'), vi.spyOn(database, 'transaction')]
    render(<m.ScreenshotChat previewId="no such sample" />, { wrapper })
    const first = m.getScreenshotConversation('', m.screenshotPreviewStore.getState().timelineAnchorMs)
    expect(screen.getByTestId('chat-header-name').textContent).toBe(first.name)
    const field = screen.getByTestId('chat-input-text')
    fireEvent.change(field, { target: { value: 'typed here' } })
    fireEvent.click(screen.getByTestId('chat-input-send'))
    // The list has drawn the sample's last message: every effect and live query of the first renders has run.
    const last = first.messages[first.messages.length - 1]!.body
    await vi.waitFor(() => expect(document.body.textContent).toContain(last), { timeout: 10_000 })
    // Lets updates that are still queued settle inside `act` before the counts are read.
    await act(async () => {})
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0])
  })
})
