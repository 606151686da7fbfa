/*
 * Renders the resize handle and the toast and checks the widths and insets they end up with. The
 * width tests put a preference in storage, load it into the shared store and only then render,
 * because the pane reads that store once, when it mounts. From there they read the slider's aria
 * values and send key presses; no drag is run. The toast tests need no pane: they set the rendered
 * pane width directly and compare inline insets.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { touchLayoutStore, TOUCH_PRIMARY_PANE_WIDTH_KEY } from '../shell/touchLayoutStore'
import { getDevicePreference, setDevicePreference } from '../storage'
import { setRenderedPrimaryPaneWidth, showToast, Toast, useToastStore } from '../ui/kit'
import { i18n } from '../i18n'
import { PrimaryPane } from './PrimaryPane'

let database: InstalledTestDatabase
// One database serves all the tests here, so a width written by one stays until restore deletes or
// overwrites it.
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())
afterEach(cleanup)

const stored = () => getDevicePreference(TOUCH_PRIMARY_PANE_WIDTH_KEY)

/** A store restored from `preference` the way start-up restores it. */
async function restore(preference: string | null) {
  if (preference === null) await database.port.exec(`DELETE FROM device_preferences WHERE key = '${TOUCH_PRIMARY_PANE_WIDTH_KEY}'`)
  else await setDevicePreference(TOUCH_PRIMARY_PANE_WIDTH_KEY, preference)
  // Clearing the memory copy makes the width seen afterwards come from load, not from the test
  // before.
  touchLayoutStore.setState({ primaryWidth: null, loaded: false })
  await touchLayoutStore.getState().load()
}

function Pane({ width }: { width: number }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <PrimaryPane windowWidth={width} />
    </GestureHandlerRootView>
  )
}

const slider = () => {
  const handle = screen.getByRole('slider', { name: 'Resize sidebar' })
  return { min: Number(handle.getAttribute('aria-valuemin')), max: Number(handle.getAttribute('aria-valuemax')), now: Number(handle.getAttribute('aria-valuenow')) }
}
const key = (name: string) => act(() => { fireEvent.keyDown(screen.getByRole('slider'), { key: name }) })

describe('primary pane widths on phones and tablets', () => {
  beforeEach(() => restore(null))

  // The figures fit 40% of the window, held between 280 and a largest width that leaves 280 for
  // the detail pane and stops at 560. At 600 wide, 240 rises to 280 and the largest is 320; at
  // 1000, 720 is cut to 560.
  it.each([
    [600, 280, 320], [700, 280, 420], [800, 320, 520], [1000, 400, 560], [1400, 560, 560],
  ])('at %i wide the default is %i and the largest %i', (width, defaultWidth, largest) => {
    render(<Pane width={width} />)
    expect(slider()).toEqual({ min: 280, max: largest, now: defaultWidth })
  })

  it('a stored 500 draws 420 at 700 wide and 500 again at 780, the preference untouched', async () => {
    await restore('500')
    const view = render(<Pane width={700} />)
    expect(slider().now).toBe(420)
    view.rerender(<Pane width={780} />)
    expect(slider().now).toBe(500)
    expect(await stored()).toBe('500')
  })

  // 279 and 561 lie just outside the range 280 to 560, so each text falls back to the default, 400
  // at 1000 wide.
  it('a stored fraction, text or out-of-range width is ignored', async () => {
    for (const text of ['300.5', 'wide', '279', '561']) {
      await restore(text)
      render(<Pane width={1000} />)
      expect(slider().now).toBe(400)
      // The hook's cleanup runs only after the whole test; without this one the next slider lookup
      // would find two handles.
      cleanup()
    }
  })

  // At 700 wide the range is 280 to 420. ArrowLeft asks for 264, is held at 280 and still stores
  // it; ten steps from 296 would reach 456 and stop at 420.
  it('arrow keys step by 16 and still commit at the limit; Enter returns to the default and deletes the width', async () => {
    render(<Pane width={700} />)
    expect(slider().now).toBe(280)
    key('ArrowLeft')
    expect(slider().now).toBe(280)
    // The slider changes within the key press, but the preference is written asynchronously, so
    // storage has to be polled.
    await waitFor(async () => expect(await stored()).toBe('280'))
    key('ArrowRight')
    key('ArrowUp')
    expect(slider().now).toBe(312)
    key('ArrowDown')
    expect(slider().now).toBe(296)
    await waitFor(async () => expect(await stored()).toBe('296'))
    for (let i = 0; i < 10; i++) key('ArrowRight')
    expect(slider().now).toBe(420)
    key('Enter')
    expect(slider().now).toBe(280)
    await waitFor(async () => expect(await stored()).toBeNull())
    expect(touchLayoutStore.getState().primaryWidth).toBeNull()
  })

  it('a new pane reads the store again', async () => {
    const first = render(<Pane width={1000} />)
    key('ArrowRight')
    first.unmount()
    render(<Pane width={1000} />)
    expect(slider().now).toBe(416)
  })
})

describe('toast placement over the panes', () => {
  const viewport = { width: 1000, height: 800 }
  beforeAll(() => {
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => viewport.width })
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => viewport.height })
    window.dispatchEvent(new Event('resize'))
  })
  // The toast and the pane width live in shared stores that outlast the rendered tree.
  afterEach(() => {
    act(() => useToastStore.getState().hide())
    setRenderedPrimaryPaneWidth(null)
  })

  const insets = () => {
    const style = screen.getByTestId('toast').style
    return { left: style.left, right: style.right }
  }

  // With a 320 pane in a 1000 window, a toast over the primary pane leaves 1000 - 320 = 680 free
  // on the other side. Right-to-left swaps the two insets.
  it.each([
    ['detail', 'ltr', { left: '320px', right: '0px' }],
    ['primary', 'ltr', { left: '0px', right: '680px' }],
    ['detail', 'rtl', { left: '0px', right: '320px' }],
    ['primary', 'rtl', { left: '680px', right: '0px' }],
  ] as const)('a toast for the %s pane, %s, is centred over it', async (target, dir, expected) => {
    await act(() => i18n.setLanguage(dir === 'rtl' ? 'ar' : 'en'))
    setRenderedPrimaryPaneWidth(320)
    render(<SafeAreaProvider><Toast managesLifetime={false} /></SafeAreaProvider>)
    act(() => showToast('Saved', { target }))
    expect(insets()).toEqual(expected)
    // Leaving two panes clears the width: the same toast spans the window.
    act(() => setRenderedPrimaryPaneWidth(null))
    expect(insets()).toEqual({ left: '0px', right: '0px' })
    await act(() => i18n.setLanguage('en'))
  })
})
