/*
 * Renders the about screen over a test database, a local relay and recorded people lookups. The
 * tests follow the version line, the maker's name as it changes from the abbreviated key to the
 * stored profile, and the artwork card's handling of repeated presses. The media viewer store
 * outlives a single test, so it is closed before each one and its session counter is compared with
 * an earlier reading.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The maker's profile is asked from the discovery relays: an empty loopback relay, so a missing one is a miss.
const { discovery } = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the helper is imported dynamically, and the
  // relay address is in the environment before the application modules load.
  const { startScriptedRelay } = await import('../../../test/harness/scriptedRelay')
  const discovery = await startScriptedRelay()
  process.env.VROKVROK_DISCOVERY_RELAYS = discovery.url
  return { discovery }
})
afterAll(() => discovery.stop())

import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { mediaViewerStore } from '../../mediaViewer'
import { db, profiles } from '../../storage'
import { AboutSettings } from './AboutSettings'
import { BRAND_ARTWORK_ASSETS } from '../brandArtwork'
import { PRODUCT_SETTINGS } from '../productSettings'

/**
 * Fixed metrics let the provider draw its children at once; otherwise it waits for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const draw = (version: string | null) => render(<SafeAreaProvider initialMetrics={METRICS}><AboutSettings version={version} /></SafeAreaProvider>)

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeEach(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  mediaViewerStore.getState().close()
})
afterEach(async () => {
  // Unmounted first, so no mounted screen still uses the database when it is destroyed.
  cleanup()
  lookups.restore()
  await database.destroy()
})

describe('AboutSettings', () => {
  it('shows the version line only when a version is known', () => {
    expect(draw('1.2.3').getByTestId('about-version').textContent).toBe('Version 1.2.3')
    // Queries search the whole document body, so the first drawing's version line would still be
    // found if it stayed mounted.
    cleanup()
    const view = draw(null)
    expect(view.queryByTestId('about-version')).toBeNull()
    expect(view.getByText('VrokVrok')).toBeTruthy()
  })

  it('names the maker by the abbreviated npub until the profile row arrives, then by its name', async () => {
    const view = draw(null)
    expect(view.getByTestId('about-author').textContent).toContain('npub10gls7…ec4h')
    // fetchedAt is in seconds, hence the division of the millisecond clock by 1000.
    await act(() => db.insert(profiles).values({ pubkey: PRODUCT_SETTINGS.makerPubkey, name: 'maker', displayName: 'The Maker', fetchedAt: Math.floor(Date.now() / 1000) }))
    await waitFor(() => expect(view.getByTestId('about-author').textContent).toContain('The Maker'))
  })

  it('two quick presses on the card open the artwork once; a later press opens it again', async () => {
    const view = draw(null)
    const card = view.getByTestId('about-artwork-card')
    const before = mediaViewerStore.getState().sessionId
    fireEvent.click(card)
    // Sent without waiting, while the first press is still preparing the picture.
    fireEvent.click(card)
    // The light scheme shows "daylight"; without a cache directory in the test's port table the viewer gets the
    // packaged address itself.
    await waitFor(() => expect(mediaViewerStore.getState().target).toEqual({ mode: 'single', uri: BRAND_ARTWORK_ASSETS.daylight.uri }))
    expect(mediaViewerStore.getState().sessionId).toBe(before + 1)
    // The card stays disabled until the opening has finished, and a press before that would be
    // dropped.
    await waitFor(() => expect(card.getAttribute('aria-disabled')).not.toBe('true'))
    fireEvent.click(card)
    await waitFor(() => expect(mediaViewerStore.getState().sessionId).toBe(before + 2))
  })
})
