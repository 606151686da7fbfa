// The whole root of the update window: the theme and language of the main window, loaded again each time this
// window gains focus, then the router's stack (which shows the update route).
import { useEffect, useState, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { platform, type WindowAppearance } from '../platform'
import { languageStore } from '../settings'
import { useThemeColors, useThemeStore } from '../ui/theme'

export function AppUpdateWindowRoot({ children }: { children?: ReactNode }) {
  const palette = useThemeColors()
  const [ready, setReady] = useState(false)
  useEffect(() => {
    let mounted = true
    let firstLoadDone = false
    let latest: WindowAppearance | null = null
    const removeAppearance = platform.windowChrome.addAppearanceListener((appearance) => {
      latest = appearance
      if (mounted && firstLoadDone) useThemeStore.getState().applyAppearance(appearance)
    })
    const load = async () => {
      const [, , fetched] = await Promise.all([
        useThemeStore.getState().load(),
        languageStore.getState().load(),
        platform.windowChrome.getAppearance().catch((error: unknown) => {
          console.warn('[app-update] The window appearance could not be read.', error)
          return null
        }),
      ])
      if (!mounted) return
      const appearance = latest ?? fetched
      if (appearance) useThemeStore.getState().applyAppearance(appearance)
      firstLoadDone = true
      setReady(true)
    }
    const reload = () => void load().catch((error: unknown) => console.warn('[app-update] The window preferences could not be loaded.', error))
    reload()
    // Choices made in the main window show up when the user comes back to this one.
    const removeFocus = platform.windowChrome.addFocusListener((focused) => {
      if (focused) reload()
    })
    return () => {
      mounted = false
      removeAppearance()
      removeFocus()
    }
  }, [])
  if (!ready) return <View style={[styles.fill, { backgroundColor: palette.background }]} testID="app-update-window-loading" />
  return <>{children}</>
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
