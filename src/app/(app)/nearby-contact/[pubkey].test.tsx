// The route's parameters: a bad key or fallback name redirects; an upper-case key is taken lower-cased.
import { cleanup, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts `vi.mock` above the imports, so objects that its factories use have to be created
 * through `vi.hoisted`.
 */
const params = vi.hoisted(() => ({ current: {} as Record<string, string | undefined> }))
const shown = vi.hoisted(() => ({ props: null as null | { pubkey: string; fallbackName: string | null } }))
// Only the parameters are replaced; the rest of the kit stays real, including the redirect that
// the first group of cases looks for.
vi.mock('../../../ui/kit', async (original) => ({ ...(await original<object>()), useLocalSearchParams: () => params.current }))
vi.mock('../../../proximity/views', () => ({
  NearbyContactDetail: (props: { pubkey: string; fallbackName: string | null }) => {
    shown.props = props
    return null
  },
}))
const { default: NearbyContactScreen } = await import('./[pubkey]')

afterEach(() => {
  cleanup()
  // Cleared after each test, or props recorded by one case would break the null check of a
  // redirect case.
  shown.props = null
})

/**
 * 64 hex digits. `slice(1)` leaves 63, and adding `g` makes 64 again, so that case fails by the
 * digit and not by the length.
 */
const HEX = 'ab'.repeat(32)
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

describe('/nearby-contact/[pubkey]', () => {
  it.each([
    ['a key of 63 digits', { pubkey: HEX.slice(1) }],
    ['a key with a non-hex digit', { pubkey: `${HEX.slice(1)}g` }],
    ['a name of 257 characters', { pubkey: HEX, name: 'n'.repeat(257) }],
    ['a name with a control character', { pubkey: HEX, name: 'Bea\u0007' }],
  ])('redirects for %s', (_case, given) => {
    params.current = given
    render(<NearbyContactScreen />, { wrapper })
    expect(screen.getByTestId('invalid-route')).toBeTruthy()
    expect(shown.props).toBeNull()
  })

  // 256 characters is the longest name let through, one less than the refused case above. An empty
  // name counts as no name and arrives as null.
  it.each([
    [{ pubkey: HEX.toUpperCase(), name: 'n'.repeat(256) }, { pubkey: HEX, fallbackName: 'n'.repeat(256) }],
    [{ pubkey: HEX, name: '' }, { pubkey: HEX, fallbackName: null }],
    [{ pubkey: HEX }, { pubkey: HEX, fallbackName: null }],
  ])('shows the detail for %j', (given, props) => {
    params.current = given
    render(<NearbyContactScreen />, { wrapper })
    expect(shown.props).toEqual(props)
  })
})
