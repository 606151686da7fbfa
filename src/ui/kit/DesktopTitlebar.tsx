// The desktop window's own title bar, drawn only by the frame. It hands the window's title and theme record to the
// shell, which colours the window behind the page and passes the theme choice to its other windows.
import { useEffect, useState, type ComponentRef, type ReactNode } from 'react'
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native'
import { DESKTOP_OS, platform } from '../../platform'
import { serializeAccent, ThemeColorsContext, useThemeColors, useThemeStore, type ThemePalette } from '../theme'
import { AppText } from './AppText'
import { readTitlebarArea } from './appRegionMark'
import { CenteredHeaderTitle } from './CenteredHeaderTitle'
import { desktopTitlebarLayout, titlebarAreaOrDefault } from './desktopTitlebarLayout'
import { useDesktopWindowDragRegion } from './useDesktopWindowDragRegion'

/** What a running application's page hands to the bar; every member optional. */
export interface DesktopTitlebarConfiguration {
  title?: string
  actions?: ReactNode
  navigation?: ReactNode
  navigationWidth?: number
  colors?: ThemePalette
}

export interface DesktopTitlebarProps {
  immersive: boolean
  application: DesktopTitlebarConfiguration | null
  applicationWindow: boolean
  defaultTitle?: string | undefined
}

export function DesktopTitlebar({ immersive, application, applicationWindow, defaultTitle }: DesktopTitlebarProps) {
  const themePalette = useThemeColors()
  const palette = application?.colors ?? themePalette
  const { width: windowWidth } = useWindowDimensions()
  const [area, setArea] = useState<{ x: number | null; width: number | null } | null | undefined>(undefined)
  // Read once the bar is first shown; the area is the system's and does not follow the page's layout.
  useEffect(() => setArea(readTitlebarArea()), [])
  const layout = desktopTitlebarLayout({
    os: DESKTOP_OS,
    applicationWindow,
    configuration: application ? { navigationWidth: application.navigationWidth, hasActions: application.actions != null } : null,
    titlebarArea: area === undefined ? null : titlebarAreaOrDefault(area, windowWidth, DESKTOP_OS),
    windowWidth,
  })
  const title = application?.title ?? defaultTitle ?? 'VrokVrok'
  const loaded = useThemeStore((s) => s.loaded)
  const preference = useThemeStore((s) => s.preference)
  const accent = useThemeStore((s) => serializeAccent(s.accent))

  useEffect(() => {
    platform.windowChrome.setTitle(title).catch(() => {}) // the page's own bar shows it either way
  }, [title])

  const { background, surfaceMuted, text } = palette
  useEffect(() => {
    void platform.windowChrome.setTheme({
      ...(loaded ? { appearance: { preference, accent } } : {}),
      backgroundColor: background,
      titlebarColor: surfaceMuted,
      symbolColor: text,
      transparentTitlebar: immersive,
      titlebarHeight: layout.height,
    }).catch((error: unknown) => console.warn('[window] The shell refused the title bar theme.', error))
  }, [background, surfaceMuted, text, immersive, layout.height, loaded, preference, accent])

  const barRef = useDesktopWindowDragRegion<ComponentRef<typeof View>>(true)

  return (
    <ThemeColorsContext.Provider value={palette}>
      <View
        ref={barRef}
        testID="desktop-titlebar"
        style={[styles.bar, { height: layout.height }, immersive ? styles.immersive : { backgroundColor: palette.surfaceMuted }]}
      >
        {immersive ? null : (
          <CenteredHeaderTitle sideInset={layout.sideInset}>
            <AppText
              variant="caption" numberOfLines={1} ellipsizeMode="tail" align="center" selectable={false} style={styles.title} testID="desktop-titlebar-title"
              // An application's title has its own direction: the ellipsis then cuts its end, not its start.
              {...({ dir: 'auto' } as object)}
            >
              {title}
            </AppText>
          </CenteredHeaderTitle>
        )}
        {application?.navigation != null ? (
          <ClickableArea testID="desktop-titlebar-navigation" style={{ left: layout.navigationLeft }}>{application.navigation}</ClickableArea>
        ) : null}
        {application?.actions != null ? (
          <ClickableArea testID="desktop-titlebar-actions" style={{ right: layout.actionsRight }}>{application.actions}</ClickableArea>
        ) : null}
      </View>
    </ThemeColorsContext.Provider>
  )
}

// Its own component, so the mark comes and goes with the area's view.
function ClickableArea({ style, testID, children }: { style: ViewStyle; testID: string; children: ReactNode }) {
  const ref = useDesktopWindowDragRegion<ComponentRef<typeof View>>(false)
  return <View ref={ref} testID={testID} style={[styles.area, style]}>{children}</View>
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  immersive: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10, backgroundColor: 'transparent' },
  title: { maxWidth: '100%', userSelect: 'none' } as never,
  area: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
})
