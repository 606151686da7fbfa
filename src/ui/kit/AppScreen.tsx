/*
 * Lays out a screen: a background, a status bar style, the content inside the safe area and an
 * optional layer above it. The content's insets come from two places, the screen's own `edges` and
 * the horizontal edges handed down by context, so a surrounding pane can drop a side without the
 * screen knowing.
 */
import { createContext, useContext, type ReactNode } from 'react'
import { StatusBar, StyleSheet, View } from 'react-native'
import { SafeAreaView, type Edge } from 'react-native-safe-area-context'
import { useEffectiveColorScheme, useThemeColors } from '../theme'

/**
 * `dark` asks for light status bar content; `background` replaces the theme's background colour.
 */
export interface ScreenAppearance { dark: boolean; background: string }

export interface AppScreenProps {
  children?: ReactNode
  edges?: readonly Edge[]
  /**
   * Drawn after the content and so on top of it. Only undefined leaves the layer out; null still
   * mounts an empty one. Touches that miss the overlay's own elements pass through to the content.
   */
  windowOverlay?: ReactNode
  appearance?: ScreenAppearance
  /**
   * When false, this screen mounts no StatusBar and so has no say in its style.
   */
  statusBarActive?: boolean
  statusBarFollowsAppearance?: boolean
  testID?: string
}

type HorizontalEdge = 'left' | 'right'
const DEFAULT_HORIZONTAL: readonly HorizontalEdge[] = ['left', 'right']
/**
 * The default holds for screens with no provider above them: they apply both sides.
 */
const HorizontalEdgesContext = createContext<readonly HorizontalEdge[]>(DEFAULT_HORIZONTAL)
// Android-only props; the typings split them from the iOS ones.
const ANDROID_BAR = { translucent: true, backgroundColor: 'transparent' } as object
const DEFAULT_EDGES: readonly Edge[] = ['top', 'bottom']

/** Which horizontal safe-area edges the screens inside apply; the two panes leave the seam between them bare. */
export function AppScreenHorizontalSafeArea({ edges, children }: { edges: readonly HorizontalEdge[]; children?: ReactNode }) {
  return <HorizontalEdgesContext.Provider value={edges}>{children}</HorizontalEdgesContext.Provider>
}

export function AppScreen({
  children, edges = DEFAULT_EDGES, windowOverlay, appearance, statusBarActive = true, statusBarFollowsAppearance = true, testID,
}: AppScreenProps) {
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  const horizontal = useContext(HorizontalEdgesContext)
  // With `appearance.dark` true under a light theme the bar content is light. If
  // `statusBarFollowsAppearance` is false, the theme decides and it is dark, though the appearance
  // background is still painted.
  const dark = statusBarFollowsAppearance && appearance ? appearance.dark : scheme === 'dark'
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: appearance ? appearance.background : palette.background }]}>
      {statusBarActive ? <StatusBar {...ANDROID_BAR} barStyle={dark ? 'light-content' : 'dark-content'} /> : null}
      <SafeAreaView style={styles.fill} edges={[...horizontal, ...edges]}>{children}</SafeAreaView>
      {windowOverlay !== undefined ? (
        <SafeAreaView style={StyleSheet.absoluteFill} edges={[...edges]} pointerEvents="box-none">
          <View style={styles.fill} pointerEvents="box-none">{windowOverlay}</View>
        </SafeAreaView>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
