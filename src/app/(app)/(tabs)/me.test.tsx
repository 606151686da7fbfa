import { createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import { NavigationContainer } from '@react-navigation/native'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../../test/harness/peopleLookups'
import { pubkeyToNpub } from '../../../account'
import { useActiveAccount } from '../../../session'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../../platform'
import { registerAppUpdateCheck } from '../../../settings'
import { db, profiles } from '../../../storage'
import { PrimaryPaneNavigationProvider } from '../../../ui/kit'
import { SettingsHub } from './me'

// The update row is the desktop build's; the rest of the hub is the same in both.
vi.mock('../../../platform', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../../platform')>()), IS_DESKTOP: true }))

const ME = 'c'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const notices: string[] = []
let finishNotice: () => void = () => undefined

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    confirmationDialog: {
      ...table.confirmationDialog,
      notify: (options) => {
        notices.push(options.title)
        return new Promise<void>((resolve) => (finishNotice = resolve))
      },
    },
  })
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})
afterEach(async () => {
  cleanup()
  notices.length = 0
  await db.delete(profiles)
})

const Tabs = createBottomTabNavigator()
const Hub = () => <SettingsHub version={null} />
const draw = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <PrimaryPaneNavigationProvider>
          <Tabs.Navigator screenOptions={{ headerShown: false }}>
            <Tabs.Screen name="me" component={Hub} />
          </Tabs.Navigator>
        </PrimaryPaneNavigationProvider>
      </NavigationContainer>
    </SafeAreaProvider>,
  )

describe('SettingsHub', () => {
  it('"Check for updates" runs one check at a time', async () => {
    let finish!: () => void
    let runs = 0
    const unregister = registerAppUpdateCheck(() => {
      runs++
      return new Promise<void>((resolve) => (finish = resolve))
    })
    draw()
    const row = screen.getByTestId('me-check-updates')
    fireEvent.click(row)
    fireEvent.click(row)
    expect(runs).toBe(1)
    await waitFor(() => expect(row.getAttribute('aria-disabled')).toBe('true'))
    fireEvent.click(row)
    expect(runs).toBe(1)
    await act(async () => finish())
    await waitFor(() => expect(row.getAttribute('aria-disabled')).not.toBe('true'))
    fireEvent.click(row)
    expect(runs).toBe(2)
    await act(async () => finish())
    expect(notices).toEqual([])
    unregister()
  })

  it('with no update presenter registered shows the notice and is busy until it is dismissed', async () => {
    draw()
    const row = screen.getByTestId('me-check-updates')
    fireEvent.click(row)
    await waitFor(() => expect(notices).toEqual(['Couldn’t check for updates. Please try again later.']))
    expect(row.getAttribute('aria-disabled')).toBe('true')
    await act(async () => finishNotice())
    await waitFor(() => expect(row.getAttribute('aria-disabled')).not.toBe('true'))
  })

  it('a profile without any name shows "Unnamed" and the npub; without a version the About row has no value', async () => {
    await db.insert(profiles).values({ pubkey: ME, name: '', displayName: null, fetchedAt: Date.now() })
    draw()
    await waitFor(() => expect(screen.getByTestId('me-name').textContent).toBe('Unnamed'))
    expect(screen.getByTestId('me-identity-card').textContent).toContain(pubkeyToNpub(ME).slice(-8))
    expect(screen.getByTestId('me-about').textContent).toBe('About VrokVrok')
  })
})
