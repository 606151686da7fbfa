// The desktop window's frame: its own title bar above the window's whole UI, and the hooks through which screens
// hand the bar an application's title, controls and colours, make it immersive, or mark drag regions. On phones
// the frame is its children and every hook does nothing.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { useThemeColors } from '../theme'
import { DesktopTitlebar, type DesktopTitlebarConfiguration } from './DesktopTitlebar'
import { useFocusEffect } from './router'

export type { DesktopTitlebarConfiguration } from './DesktopTitlebar'
export { useDesktopWindowDragRegion } from './useDesktopWindowDragRegion'

interface FrameSetters {
  setImmersive(immersive: boolean): void
  setApplication(configuration: DesktopTitlebarConfiguration | null): void
}

const doNothing = () => {}
// Outside a frame the hooks reach these, which do nothing.
const DesktopWindowFrameContext = createContext<FrameSetters>({ setImmersive: doNothing, setApplication: doNothing })

export interface DesktopWindowFrameProps {
  children?: ReactNode
  title?: string
  /** The window hosts a running application. */
  applicationWindow?: boolean
}

export function DesktopWindowFrame({ children, title, applicationWindow = false }: DesktopWindowFrameProps) {
  if (!IS_DESKTOP) return <>{children}</>
  return <DesktopFrame title={title} applicationWindow={applicationWindow}>{children}</DesktopFrame>
}

function DesktopFrame({ children, title, applicationWindow }: Required<Pick<DesktopWindowFrameProps, 'applicationWindow'>> & DesktopWindowFrameProps) {
  const palette = useThemeColors()
  const [immersive, setImmersive] = useState(false)
  const [application, setApplication] = useState<DesktopTitlebarConfiguration | null>(null)
  const setters = useMemo<FrameSetters>(() => ({ setImmersive, setApplication }), [])
  return (
    <View style={[styles.fill, { backgroundColor: palette.background }]} testID="desktop-window-frame">
      <DesktopWindowFrameContext.Provider value={setters}>
        <DesktopTitlebar immersive={immersive} application={application} applicationWindow={applicationWindow} defaultTitle={title} />
        <View style={styles.fill}>{children}</View>
      </DesktopWindowFrameContext.Provider>
    </View>
  )
}

/** While given a configuration, the bar shows it; none (or unmounting) sets the bar back. */
export function useDesktopWindowTitlebar(configuration: DesktopTitlebarConfiguration | null | undefined): void {
  const { setApplication } = useContext(DesktopWindowFrameContext)
  const given = IS_DESKTOP && configuration != null
  const { title, actions, navigation, navigationWidth, colors } = configuration ?? {}
  // Before the next frame is drawn, so the bar never shows the window title between two screens.
  useLayoutEffect(() => {
    if (!given) return
    setApplication({ title, actions, navigation, navigationWidth, colors })
    return () => setApplication(null)
  }, [given, title, actions, navigation, navigationWidth, colors, setApplication])
}

/** While the calling screen has the router's focus and the flag is true, the bar is immersive. */
export function useImmersiveDesktopTitlebar(immersive: boolean): void {
  const { setImmersive } = useContext(DesktopWindowFrameContext)
  useFocusEffect(
    useCallback(() => {
      if (!IS_DESKTOP || !immersive) return
      setImmersive(true)
      return () => setImmersive(false)
    }, [immersive, setImmersive]),
  )
}

/** The same, tied to the caller being mounted instead of focused. */
export function useImmersiveDesktopTitlebarWhileMounted(immersive: boolean): void {
  const { setImmersive } = useContext(DesktopWindowFrameContext)
  useEffect(() => {
    if (!IS_DESKTOP || !immersive) return
    setImmersive(true)
    return () => setImmersive(false)
  }, [immersive, setImmersive])
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
