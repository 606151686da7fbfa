/*
 * Drives the Explore tab through its scan button and search field and checks where an address
 * leads: a toast, an inline run, a details page or nothing. Navigation, toasts and the address
 * resolver are replaced by one shared fake that records hrefs and texts, and the service's window
 * and run calls are stubbed. Each test draws the page, scans or submits a text, and compares the
 * recorded lists; the lists and the stores are set afresh before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { naddrEncode } from 'nostr-tools/nip19'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useActiveAccount } from '../../../session'
import { exploreService, exploreStore } from '../../host'
import { ExploreScreen } from './ExploreScreen'

const ME = 'a'.repeat(64)
const NAPP = naddrEncode({ kind: 35128, pubkey: 'b'.repeat(64), identifier: 'pad' })
/**
 * Hoisted so that the mock factories, which run before the module body, can reach it.
 */
const fake = vi.hoisted(() => ({ opened: [] as string[], toasts: [] as string[], scan: '', resolve: vi.fn() }))
vi.mock('../../../ui/kit', async (original) => ({
  ...(await original<object>()),
  usePrimaryPaneFocused: () => true,
  usePrimaryPaneNavigation: () => ({ open: (href: string) => void fake.opened.push(href) }),
  useLocalSearchParams: () => ({}),
  useScreenEvent: () => undefined,
  showToast: (text: string) => void fake.toasts.push(text),
  // The camera is not part of this test: a press hands over the text the test has put up.
  QrScanButton: ({ onScanned }: { onScanned(text: string): void }) => <button type="button" data-testid="explore-scan" onClick={() => onScanned(fake.scan)} />,
}))
vi.mock('../applicationAddressSearch', () => ({ resolveApplicationAddress: fake.resolve }))
// The history reads the database, which this page test has none of; the journey covers the suggestions.
vi.mock('./useExploreSearchHistory', () => ({ useExploreSearchHistory: () => ({ suggestions: [] }) }))

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const tick = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)) })
const INVALID = 'This app has an invalid or unverified listing.'

async function scan(text: string) {
  fake.scan = text
  fireEvent.click(screen.getByTestId('explore-scan'))
  // The first turn runs the zero-delay timer that starts the resolution, the second lets what it
  // started finish and draw.
  await tick()
  await tick()
}
/** Opens the search, types `text` and submits it. */
async function submit(text: string) {
  // The search stays open after a submit, so only the first call has to open it.
  if (!screen.queryByTestId('explore-search-field')) {
    fireEvent.click(screen.getByTestId('explore-search-button-button'))
    await tick()
  }
  const input = screen.getByTestId('explore-search-field-input') as HTMLInputElement
  fireEvent.change(input, { target: { value: text } })
  fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 })
  await tick()
  await tick()
}

beforeEach(() => {
  // Emptied in place, because the mocks push into these same arrays.
  fake.opened.length = 0
  fake.toasts.length = 0
  fake.resolve.mockReset()
  useActiveAccount.setState({ activePubkey: ME, status: 'ready' })
  // Loaded and for this account makes the page ready; otherwise a pending address would wait and
  // nothing would resolve.
  exploreStore.setState({ loaded: true, account: ME, entries: [] })
  vi.spyOn(exploreService, 'activate').mockResolvedValue(undefined)
  // False makes the launch go on to the inline run, where prepare gives id 5 and so the href with
  // runId=5.
  vi.spyOn(exploreService.host, 'tryOpenApplicationWindow').mockResolvedValue(false)
  vi.spyOn(exploreService, 'prepare').mockReturnValue(5)
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe('explore tab addresses', () => {
  it('a scanned word is an invalid listing and opens nothing; a scanned website runs inline at once', async () => {
    render(<SafeAreaProvider initialMetrics={metrics}><ExploreScreen /></SafeAreaProvider>)
    await scan('  hello  ')
    expect(fake.toasts).toEqual([INVALID])
    expect(fake.opened).toEqual([])
    // The spaces are trimmed before parsing, so the entry's address has none.
    await scan(' https://site.test/docs ')
    expect(exploreService.prepare).toHaveBeenCalledWith(expect.objectContaining({ kind: 'website', address: 'https://site.test/docs' }), ME)
    expect(fake.opened).toEqual(['/explore-run?runId=5'])
    expect(fake.resolve).not.toHaveBeenCalled()
  })

  it('a submitted word does nothing; the same application address submitted twice is resolved twice', async () => {
    fake.resolve.mockImplementation(async () => ({ key: `35128:${'b'.repeat(64)}:pad`, kind: 'napp', title: 'Pad' }))
    render(<SafeAreaProvider initialMetrics={metrics}><ExploreScreen /></SafeAreaProvider>)
    await submit('hello')
    // Unlike a scan, a submit of a plain word shows no toast.
    expect([fake.toasts, fake.opened, fake.resolve.mock.calls.length]).toEqual([[], [], 0])
    await submit(NAPP)
    // The text is the same, but each submit makes a new pending object, and that new identity
    // restarts the resolution.
    await submit(NAPP)
    expect(fake.resolve).toHaveBeenCalledTimes(2)
    // The colons in the key are percent-encoded in the href.
    const details = `/explore-details?key=${encodeURIComponent(`35128:${'b'.repeat(64)}:pad`)}&catalog=1`
    expect(fake.opened).toEqual([details, details])
  })

  it('typing while an address resolves drops the resolution without a word', async () => {
    let aborted = false
    fake.resolve.mockImplementation((_account: string, _query: unknown, _known: unknown, signal: AbortSignal) => new Promise((_, reject) => {
      signal.addEventListener('abort', () => {
        aborted = true
        // This rejection would show a toast if the page did not first check for the abort.
        reject(new Error('applications.not_found'))
      })
    }))
    render(<SafeAreaProvider initialMetrics={metrics}><ExploreScreen /></SafeAreaProvider>)
    await submit(NAPP)
    expect(fake.resolve).toHaveBeenCalledTimes(1)
    // A change to the field clears the pending address, whose effect cleanup aborts the signal.
    fireEvent.change(screen.getByTestId('explore-search-field-input') as HTMLInputElement, { target: { value: `${NAPP}x` } })
    await tick()
    expect(aborted).toBe(true)
    expect([fake.toasts, fake.opened]).toEqual([[], []])
  })
})
