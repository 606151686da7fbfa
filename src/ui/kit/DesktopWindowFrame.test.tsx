/*
 * Checks what the desktop frame's title bar sends to the window and what it draws. `loadFor` loads
 * the platform, theme and frame modules for one platform and puts recording functions in the
 * window chrome port. The desktop cases then change store state, mount or navigate screens, and
 * read the newest recorded entry as the bar's present state. The phone case uses the same
 * recorders to show that nothing is sent.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { useState, type ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TitleBarTheme } from '../../platform/ports/windowChrome'

// The build flags are read once at load: each case loads the frame afresh under the build record it needs.
async function loadFor(platform: 'desktop' | 'android') {
  // Empties the module cache so the imports below run the modules again. The build record must
  // also be in place before those imports.
  vi.resetModules()
  globalThis.__VROKVROK_BUILD__ = platform === 'desktop' ? { platform: 'desktop', desktopOs: 'linux' } : { platform: 'android' }
  // These three imports share one module load, so the theme store a case changes is the one the
  // frame reads.
  const platformModule = await import('../../platform')
  const theme = await import('../theme')
  const frame = await import('./DesktopWindowFrame')
  const themes: TitleBarTheme[] = []
  const titles: string[] = []
  const phone = platformModule.createMobileAdapters()
  platformModule.resetPlatformForTests()
  // The phone adapters fill every other port; the two recorders come after the spread so that they
  // replace the phone's own methods.
  platformModule.initPlatformAdapters({
    ...phone,
    windowChrome: {
      ...phone.windowChrome,
      // `void` drops the length that `push` returns, so the promise resolves to undefined.
      setTitle: async (title) => void titles.push(title),
      setTheme: async (record) => void themes.push(record),
    },
  })
  // `themes` and `titles` are the very arrays the adapter appends to, so a case can take them
  // before rendering and still see later entries.
  return { ...frame, theme, themes, titles }
}

afterEach(() => {
  cleanup()
  // The record is a global and would otherwise stay set after the case; the trees are unmounted
  // first, while it still exists.
  delete globalThis.__VROKVROK_BUILD__
})

// Each case loads the kit afresh: the first load transforms it, which takes a while on a busy machine.
describe('desktop window frame', { timeout: 60_000 }, () => {
  let env: Awaited<ReturnType<typeof loadFor>>
  // The suite's timeout covers its tests but not its hooks, so the hook that does the loading is
  // given its own.
  beforeEach(async () => { env = await loadFor('desktop') }, 60_000)

  it('sends no appearance before the theme store is loaded, then sends it with the stored accent', async () => {
    const { DesktopWindowFrame, theme, themes, titles } = env
    // Set before the render, so the record sent on mount is the one for an unloaded store.
    theme.useThemeStore.setState({ loaded: false })
    render(<DesktopWindowFrame><span>content</span></DesktopWindowFrame>)
    expect(themes).toHaveLength(1)
    expect(themes[0]).not.toHaveProperty('appearance')
    expect(themes[0]).toMatchObject({ transparentTitlebar: false, titlebarHeight: 40, backgroundColor: theme.lightPalette.background })
    expect(titles).toEqual(['VrokVrok'])
    // `setState` merges just the fields it is given, so the green palettes are passed along with
    // the accent.
    act(() => theme.useThemeStore.setState({ loaded: true, preference: 'dark', accent: 'green', palettes: theme.createThemePalettes('green') }))
    const last = themes.at(-1)!
    expect(last.appearance).toEqual({ preference: 'dark', accent: 'green' })
    // The expected colours come from the plain dark palette although the accent is green: these
    // three must not vary with the accent.
    expect(last).toMatchObject({ backgroundColor: theme.darkPalette.background, titlebarColor: theme.darkPalette.surfaceMuted, symbolColor: theme.darkPalette.text })
  })

  it('an immersive screen sends a transparent bar without a title, and unmounting it restores the opaque bar', async () => {
    const { DesktopWindowFrame, useImmersiveDesktopTitlebarWhileMounted, themes } = env
    function Welcome() {
      useImmersiveDesktopTitlebarWhileMounted(true)
      return <span>welcome</span>
    }
    // The button lives outside `Welcome`, so a click unmounts the screen while the frame stays
    // mounted and can send the restored bar.
    function Toggle() {
      const [shown, setShown] = useState(true)
      return <>{shown ? <Welcome /> : null}<button onClick={() => setShown(false)}>leave</button></>
    }
    render(<DesktopWindowFrame title="Software Update"><Toggle /></DesktopWindowFrame>)
    expect(themes.at(-1)!.transparentTitlebar).toBe(true)
    expect(screen.queryByTestId('desktop-titlebar-title')).toBeNull()
    // Unmounting runs the hook's cleanup, which sets immersive to false; `act` flushes the
    // resulting render and effects before the next line reads the record.
    act(() => screen.getByText('leave').click())
    expect(themes.at(-1)!.transparentTitlebar).toBe(false)
    expect(screen.getByTestId('desktop-titlebar-title').textContent).toBe('Software Update')
  })

  it('a screen with the router\'s focus makes the bar immersive; a pushed screen over it and back again switch it', async () => {
    const { DesktopWindowFrame, useImmersiveDesktopTitlebar, themes } = env
    // Imported after the reset in `loadFor`, so the navigator comes from the same module load as
    // the frame.
    const [{ NavigationContainer, createNavigationContainerRef }, { createNativeStackNavigator }] = await Promise.all([
      import('@react-navigation/native'), import('@react-navigation/native-stack'),
    ])
    const Stack = createNativeStackNavigator()
    const navigation = createNavigationContainerRef<Record<string, undefined>>()
    function Welcome() {
      // The stack keeps this screen mounted under `login`, so a hook tied to mounting would leave
      // the bar transparent there; focus is what changes.
      useImmersiveDesktopTitlebar(true)
      return <span>welcome</span>
    }
    const Login = () => <span>login</span>
    render(
      <NavigationContainer ref={navigation}>
        <DesktopWindowFrame>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="welcome" component={Welcome} />
            <Stack.Screen name="login" component={Login} />
          </Stack.Navigator>
        </DesktopWindowFrame>
      </NavigationContainer>,
    )
    await screen.findByText('welcome')
    expect(themes.at(-1)!.transparentTitlebar).toBe(true)
    act(() => navigation.navigate('login'))
    await screen.findByText('login')
    expect(themes.at(-1)!.transparentTitlebar).toBe(false)
    act(() => navigation.goBack())
    // Polls, because the focus change after going back need not have settled when `act` returns.
    await vi.waitFor(() => expect(themes.at(-1)!.transparentTitlebar).toBe(true))
  })

  it("an application page's title, colours and controls reach the bar, and go when it passes none", async () => {
    const { DesktopWindowFrame, useDesktopWindowTitlebar, theme, themes, titles } = env
    // Colours that differ from the light palette, so a match below can come only from the page's
    // configuration.
    const colors = { ...theme.lightPalette, background: '#102030', surfaceMuted: '#203040', text: '#F0E0D0' }
    let seenByAction: string | null = null
    function Action() {
      // Records the theme colour seen while rendering inside the bar, which shows that the actions
      // are drawn under the page's colours and not the window's.
      seenByAction = theme.useThemeColors().surfaceMuted
      return <span>action</span>
    }
    const actions = <Action />
    function Page({ children }: { children?: ReactNode }) {
      const [active, setActive] = useState(true)
      // The inline `navigation` element is new on each render of `Page`, so the hook's effect runs
      // again each time. That does not loop: the frame's setters are memoized and its children
      // keep their identity, so storing the configuration does not render `Page` again.
      useDesktopWindowTitlebar(active ? { title: 'Notes app', colors, actions, navigation: <span>back</span>, navigationWidth: 100 } : null)
      return <>{children}<button onClick={() => setActive(false)}>hide</button></>
    }
    render(<DesktopWindowFrame applicationWindow><Page /></DesktopWindowFrame>)
    expect(titles.at(-1)).toBe('Notes app')
    // An application window's bar is 44 high, against 40 in the first case.
    expect(themes.at(-1)).toMatchObject({ backgroundColor: '#102030', titlebarColor: '#203040', symbolColor: '#F0E0D0', titlebarHeight: 44 })
    expect(seenByAction).toBe('#203040')
    expect(screen.getByTestId('desktop-titlebar-navigation').textContent).toBe('back')
    // The configuration becomes null, so the effect's cleanup clears the application and the bar
    // falls back to the default title and the theme's colours.
    act(() => screen.getByText('hide').click())
    expect(titles.at(-1)).toBe('VrokVrok')
    expect(themes.at(-1)!.backgroundColor).toBe(theme.lightPalette.background)
    expect(screen.queryByTestId('desktop-titlebar-actions')).toBeNull()
  })
})

describe('on phones', { timeout: 60_000 }, () => {
  it('the frame returns its children and the hooks do nothing', async () => {
    // Loads for itself, since the `beforeEach` above belongs to the desktop suite.
    const { DesktopWindowFrame, useDesktopWindowTitlebar, useImmersiveDesktopTitlebarWhileMounted, useDesktopWindowDragRegion, themes, titles } = await loadFor('android')
    function Screen() {
      useDesktopWindowTitlebar({ title: 'ignored' })
      useImmersiveDesktopTitlebarWhileMounted(true)
      const ref = useDesktopWindowDragRegion<HTMLDivElement>(true)
      return <div ref={ref} data-testid="artwork">art</div>
    }
    const { container } = render(<DesktopWindowFrame title="x"><Screen /></DesktopWindowFrame>)
    // Comparing the whole markup shows that the frame adds no wrapper element of its own.
    expect(container.innerHTML).toBe('<div data-testid="artwork">art</div>')
    expect(themes).toEqual([])
    expect(titles).toEqual([])
  })
})
