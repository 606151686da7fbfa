// The layer of controls over the media and its shared visibility. The conversation viewer hides it on video pages;
// image pages and the lightbox never do.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react'
import { AccessibilityInfo, StyleSheet, View, type ViewProps } from 'react-native'
import Animated, { Easing, LinearTransition, ReduceMotion } from 'react-native-reanimated'
import { IS_DESKTOP } from '../../platform'
import { manipulationTiming } from '../../ui/kit'

export interface MediaChrome {
  visible: boolean
  screenReaderEnabled: boolean
  interactionVersion: number
  setVisible: (next: boolean | ((old: boolean) => boolean)) => void
  touchControls: () => void
}

export const MEDIA_CHROME_REQUIRED = 'Media chrome requires MediaChromeProvider'

/** `passthrough`: the element takes no touches but its children do; `hidden`: neither does. */
export const mediaChromePointerStyles = StyleSheet.create({
  passthrough: { pointerEvents: 'box-none' },
  hidden: { pointerEvents: 'none' },
})

const [x1, y1, x2, y2] = manipulationTiming.bezier
export const mediaChromeLayout = LinearTransition.duration(manipulationTiming.duration).easing(Easing.bezier(x1, y1, x2, y2)).reduceMotion(ReduceMotion.System)

const MediaChromeContext = createContext<MediaChrome | null>(null)
// Set inside a hidden layer: the web's "box-none" gives a view's children their pointer events back, so every
// chrome view below a hidden one turns itself off as well.
const ChromeHiddenContext = createContext(false)

export function MediaChromeProvider({ children }: { children?: ReactNode }) {
  const [visible, setVisible] = useState(true)
  const [screenReaderEnabled, setScreenReaderEnabled] = useState(false)
  const [interactionVersion, setInteractionVersion] = useState(0)
  useEffect(() => {
    // The page cannot see a screen reader: react-native-web answers a constant true, which would pin the chrome.
    if (IS_DESKTOP) return
    let live = true
    AccessibilityInfo.isScreenReaderEnabled().then(
      (enabled) => { if (live) setScreenReaderEnabled(enabled) },
      (error: unknown) => console.warn('[media] The screen reader query failed', error),
    )
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (enabled: boolean) => { if (live) setScreenReaderEnabled(enabled) })
    return () => {
      live = false
      subscription?.remove()
    }
  }, [])
  const chrome = useMemo<MediaChrome>(() => ({
    visible,
    screenReaderEnabled,
    interactionVersion,
    setVisible,
    touchControls: () => {
      setVisible(true)
      setInteractionVersion((v) => v + 1)
    },
  }), [visible, screenReaderEnabled, interactionVersion])
  return <MediaChromeContext.Provider value={chrome}>{children}</MediaChromeContext.Provider>
}

export function useMediaChrome(): MediaChrome {
  const chrome = useContext(MediaChromeContext)
  if (!chrome) throw new Error(MEDIA_CHROME_REQUIRED)
  return chrome
}

/** The top bar's layer in a conversation viewer: shown or hidden at once, and while hidden it takes nothing. */
export function MediaTopChrome({ children }: { children?: ReactNode }) {
  const chrome = useMediaChrome()
  const shown = chrome.visible || chrome.screenReaderEnabled
  return (
    <View
      testID="media-top-chrome"
      style={[StyleSheet.absoluteFill, { opacity: shown ? 1 : 0 }, shown ? mediaChromePointerStyles.passthrough : mediaChromePointerStyles.hidden]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
      onTouchStart={shown ? chrome.touchControls : undefined}
      {...({ onMouseDown: shown ? chrome.touchControls : undefined } as object)}
    >
      <ChromeHiddenContext.Provider value={!shown}>{children}</ChromeHiddenContext.Provider>
    </View>
  )
}

export type AnimatedMediaChromeViewProps = React.ComponentProps<typeof Animated.View> & { blocked?: boolean }

export function AnimatedMediaChromeView({ blocked = false, style, children, ...rest }: AnimatedMediaChromeViewProps) {
  const hidden = useContext(ChromeHiddenContext) || blocked
  return (
    <Animated.View {...rest} style={[style, hidden ? mediaChromePointerStyles.hidden : mediaChromePointerStyles.passthrough]}>
      <ChromeHiddenContext.Provider value={hidden}>{children as ReactNode}</ChromeHiddenContext.Provider>
    </Animated.View>
  )
}

export type { ViewProps }
