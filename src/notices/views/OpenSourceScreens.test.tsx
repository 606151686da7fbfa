// The notices list and project page over a small catalogue and a fake notice port.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import type { LicensedProject } from '../licenseCatalogTypes'
import { useLicenseBrowserStore } from '../licenseBrowserStore'
import { resetLicenseLoaderForTests } from '../licenseLoader'
import { OpenSource, OpenSourceProject } from './OpenSourceScreens'

const DOC = 'a'.repeat(64)
/**
 * Three shapes of entry: no licence, a website equal to the repository, and no version. The rows
 * and the project page treat each of them differently.
 */
const catalogue: LicensedProject[] = [
  { id: 'vrokvrok', name: 'VrokVrok', version: '0.1.0', license: '', documents: [] },
  { id: '0'.repeat(24), name: 'alpha', version: '1.0.0', license: 'MIT', repository: 'https://example.org/alpha', website: 'https://example.org/alpha', documents: [{ title: 'LICENSE', id: DOC }] },
  { id: '1'.repeat(24), name: 'beta', license: 'ISC', documents: [] },
]
/**
 * SafeAreaProvider holds back its children until it has insets. Giving the metrics up front lets
 * the screens render where nothing is measured.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>
let base: ReturnType<typeof getPlatform>
// The catalogue source is set once for the whole file, so after the first load the later tests
// share the loaded catalogue.
beforeAll(() => {
  base = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...base, bundledNotices: { readText: async () => 'Permission is hereby granted', openRuntimeNotices: async () => undefined } })
  resetLicenseLoaderForTests(async () => catalogue)
})
afterAll(() => {
  resetPlatformForTests()
  initPlatformAdapters(base)
})
afterEach(() => {
  cleanup()
  // The query lives in a module-level store and outlasts the unmounted screen, so it would filter
  // the next test's list.
  act(() => useLicenseBrowserStore.getState().setQuery(''))
})

/**
 * The test ids of the rows in display order, so one comparison checks both which projects are
 * shown and their order.
 */
const rows = () => screen.queryAllByTestId(/^license-row-/).map((row) => row.getAttribute('data-testid'))

describe('the notices list', () => {
  it('lists every entry with its version and licence, and finds "mit"', async () => {
    render(<OpenSource />, { wrapper })
    // The catalogue loads asynchronously, and the first render has no rows yet.
    await waitFor(() => expect(rows()).toHaveLength(3))
    expect(screen.getByTestId('license-count').textContent).toBe('Projects: 3')
    // An entry without a licence shows the "See notices" text in its place, after the version.
    expect(screen.getByTestId('license-row-vrokvrok').textContent).toContain('0.1.0 · See notices')
    expect(screen.getByTestId(`license-row-${'1'.repeat(24)}`).textContent).toContain('ISC')
    // Sets the query through the store, not by typing. The rows follow a deferred copy of it, so
    // the check has to wait. The spaces around the term are ignored.
    act(() => useLicenseBrowserStore.getState().setQuery('  mit '))
    await waitFor(() => expect(rows()).toEqual([`license-row-${'0'.repeat(24)}`]))
    act(() => useLicenseBrowserStore.getState().setQuery('nothing-like-this'))
    expect(await screen.findByText('No matching projects')).toBeTruthy()
  })
})

describe('the project page', () => {
  it('shows the entry, one link when the website is the repository, and the notice under its title', async () => {
    render(<OpenSourceProject id={'0'.repeat(24)} />, { wrapper })
    expect((await screen.findByTestId('license-project-name')).textContent).toBe('alpha')
    expect(screen.getByTestId('license-repository')).toBeTruthy()
    // Checked once the repository row is on the page, so the missing website row is a decision of
    // the page and not a load still running.
    expect(screen.queryByTestId('license-website')).toBeNull()
    expect(await screen.findByText('Permission is hereby granted')).toBeTruthy()
    expect(screen.getByText('LICENSE')).toBeTruthy()
  })

  it('says when the id is not in the catalogue', async () => {
    render(<OpenSourceProject id="missing" />, { wrapper })
    expect((await screen.findByTestId('license-state')).textContent).toContain("This project couldn't be found.")
    // Loading again would not make an unknown id appear, so this state offers no retry.
    expect(screen.queryByTestId('license-retry')).toBeNull()
  })
})
