// The pieces around a running application's page: its page history and reported colour, the back and forward
// pair, the colours that make the chrome match the page, which task window a tree belongs to, and the control
// drawer of an application task window.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ComponentRef } from 'react'
import { Platform, Pressable, StyleSheet, View, findNodeHandle, processColor, type LayoutChangeEvent } from 'react-native'
import Ellipsis from 'lucide-react-native/icons/ellipsis'
import GripVertical from 'lucide-react-native/icons/grip-vertical'
import { useTranslation } from '../../i18n/useTranslation'
import { desktopPageAppearance, nativeSurface, platform, type PageAppearance } from '../../platform'
import type { NappletNavigationState } from '../../platform/ports'
import { BackChevronIcon, ForwardChevronIcon, IconButton, useFocusedOverlayDismiss } from '../../ui/kit'
import {
  darkPalette, iconStrokeWidth, lightPalette, radius, spacing, uiDensity, useDirectionalIconStyle, useThemeColors, type ThemePalette,
} from '../../ui/theme'

/**
 * One shared, frozen record, so that an unknown history is the same object on each render and
 * cannot be changed by a caller.
 */
const NO_HISTORY: NappletNavigationState = Object.freeze({ canGoBack: false, canGoForward: false })

/** The back and forward pair's width; callers reserve it beside their own controls. */
export const APPLICATION_NAVIGATION_WIDTH = 2 * uiDensity.headerActionSize + spacing.xs
/**
 * One button with the small spacing above and below it.
 */
const DRAWER_HEIGHT = uiDensity.headerActionSize + 2 * spacing.sm
/**
 * The width of the panel behind the handle: the back and forward pair, a gap, the more button and
 * the padding on both sides. The closed drawer is shifted right by exactly this much, which leaves
 * only the handle in view. If a button were 40 wide, `xs` 4 and `sm` 8, the pair would take 84 and
 * the travel would be 84 + 4 + 40 + 16 = 144. A change to the contents of the panel has to be made
 * here too.
 */
const DRAWER_TRAVEL = APPLICATION_NAVIGATION_WIDTH + spacing.xs + uiDensity.headerActionSize + 2 * spacing.sm
const HANDLE_WIDTH = spacing.lg
const DRAWER_MARGIN = spacing.sm

/** The page history of a surface as its page reports it; both false until known, and for a new surface at once. */
export function useApplicationNavigation(containerId: string | null | undefined): NappletNavigationState {
  // The record carries the id it belongs to, so a render can tell a state left over from the
  // previous surface.
  const [state, setState] = useState<{ id: string; value: NappletNavigationState } | null>(null)
  useEffect(() => {
    if (!containerId) return
    let current = true
    // Set by the first event for this surface. From then on the answer to the opening question is
    // ignored, however late it comes.
    let heard = false
    const store = (value: NappletNavigationState) => {
      // Only a literal true counts, so a missing value or field reads as no history.
      const next = { canGoBack: value?.canGoBack === true, canGoForward: value?.canGoForward === true }
      // An unchanged state keeps the same record, so nothing redraws.
      setState((held) => (held && held.id === containerId && held.value.canGoBack === next.canGoBack && held.value.canGoForward === next.canGoForward
        ? held : { id: containerId, value: next }))
    }
    // Listening starts before the question is asked, so a change between the two is not lost.
    const remove = platform.napplet.addNavigationListener((id, value) => {
      if (!current || id !== containerId) return
      heard = true
      store(value)
    })
    // The page's own events are newer than the answer to this first question.
    platform.napplet.getNavigationState(containerId).then(
      (value) => current && !heard && store(value),
      (error: unknown) => console.warn('[applications] History state unavailable', error),
    )
    // The open question cannot be called back, so `current` makes its late answer do nothing.
    return () => {
      current = false
      remove()
    }
  }, [containerId])
  // Compared during render and not in the effect: when the id changes, the first render with the
  // new id already returns no history.
  return state && state.id === containerId ? state.value : NO_HISTORY
}

/**
 * The native surface is asked first and the desktop store second, so callers need not know which
 * of them holds the page.
 */
function readAppearance(id: string): PageAppearance | undefined {
  return nativeSurface.get(id)?.appearance ?? desktopPageAppearance.get(id)
}

/**
 * Listens to both stores, since the reading may come from either. It stands outside the hook so
 * that its identity stays the same; a new function on each render would make React subscribe again
 * each time.
 */
function subscribeAppearance(listener: () => void): () => void {
  const removers = [nativeSurface.subscribe(listener), desktopPageAppearance.subscribe(listener)]
  return () => removers.forEach((remove) => remove())
}

/** The colour the surface's page reported for itself, or nothing. */
export function useNappletAppearance(containerId: string | null | undefined): PageAppearance | undefined {
  // Hands on the store's record without wrapping it. React compares these readings by identity,
  // and a fresh object on each call would look like an endless change.
  const read = useCallback(() => (containerId ? readAppearance(containerId) : undefined), [containerId])
  return useSyncExternalStore(subscribeAppearance, read, read)
}

/** The theme palette with the page's background and a text colour that reads on it; the theme itself without one. */
export function applicationChromeColors(palette: ThemePalette, appearance: PageAppearance | null | undefined): ThemePalette {
  if (!appearance) return palette
  // `dark` describes the page's background, so the text takes the opposite end. Muted text gets
  // the same colour as normal text.
  const text = appearance.dark ? '#ffffff' : '#000000'
  return {
    ...palette,
    background: appearance.background,
    surfaceMuted: appearance.background,
    text,
    textMuted: text,
    interactionOverlay: (appearance.dark ? darkPalette : lightPalette).interactionOverlay,
  }
}

/**
 * `enabled` stands above the two history flags: while it is false both buttons are disabled,
 * whatever the page reports.
 */
export interface ApplicationNavigationProps {
  enabled: boolean
  canGoBack: boolean
  canGoForward: boolean
  onBack(): void
  onForward(): void
}

/** Back and forward in the page's history, drawn in the surrounding tree's palette. */
export function ApplicationNavigation({ enabled, canGoBack, canGoForward, onBack, onForward }: ApplicationNavigationProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Applied to a view around each arrow, so the icons follow the reading direction while the order
  // of the buttons is left to the layout.
  const mirror = useDirectionalIconStyle()
  const size = uiDensity.headerActionIconSize
  const back = enabled && canGoBack
  const forward = enabled && canGoForward
  return (
    <View style={styles.pair}>
      <IconButton variant="plain" disabled={!back} onPress={onBack} accessibilityLabel={t('common.back')} testID="application-runtime-back"
        icon={<View style={mirror}><BackChevronIcon size={size} strokeWidth={iconStrokeWidth.default} color={back ? palette.text : palette.textMuted} /></View>} />
      <IconButton variant="plain" disabled={!forward} onPress={onForward} accessibilityLabel={t('applications.runtime_forward')} testID="application-runtime-forward"
        icon={<View style={mirror}><ForwardChevronIcon size={size} strokeWidth={iconStrokeWidth.default} color={forward ? palette.text : palette.textMuted} /></View>} />
    </View>
  )
}

/** The id of the application task whose window draws the tree; null in the main app. */
export const ApplicationTaskContext = createContext<string | null>(null)

/**
 * All members are optional because a platform may have no tasks or only some of these functions.
 * Check the type of a member before calling it, as the code below does. Values from the port are
 * typed unknown and are checked before use.
 */
interface TasksFront {
  active?: () => unknown
  onActive?: (listener: (taskId: unknown) => void) => () => void
  showHost?: () => unknown
  configureDrawer?: (taskId: string, configuration: Record<string, unknown>) => Promise<unknown>
  releaseDrawer?: (taskId: string, viewTag: number) => Promise<unknown>
  onDrawerChange?: (callback: (taskId: unknown, expanded: unknown, offsetY: unknown) => void) => () => void
}

const tasksPort = (): TasksFront => (platform.napplet.tasks ?? {}) as TasksFront
/**
 * Whatever is not a string counts as no task, which means the main app is in front.
 */
const taskId = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/** The application task in front, following its changes; always null where the platform has no tasks. */
export function useActiveApplicationTask(): string | null {
  // A direct answer is used for the first render, so the owner is right from the start. A promise
  // cannot be read here; it counts as null until the effect below has its answer.
  const [front, setFront] = useState<string | null>(() => {
    const active = tasksPort().active
    if (typeof active !== 'function') return null
    const value: unknown = active()
    return value instanceof Promise ? null : taskId(value)
  })
  // Asks again after subscribing, because the task in front may have changed between the first
  // render and this effect.
  useEffect(() => {
    const port = tasksPort()
    let live = true
    const remove = typeof port.onActive === 'function' ? port.onActive((id) => live && setFront(taskId(id))) : undefined
    if (typeof port.active === 'function') {
      // `Promise.resolve` treats a direct answer and a promise alike. A failed question leaves the
      // value as it was.
      Promise.resolve(port.active()).then((id) => live && setFront(taskId(id)), () => undefined)
    }
    return () => {
      live = false
      remove?.()
    }
  }, [])
  return front
}

/** Whether the task in front is this tree's own: in the main app, while no application task is in front. */
export function useOwnsApplicationTaskOverlays(): boolean {
  // Both sides are null in the main app with no task in front, so they match. In a task window the
  // context holds its own id, and only that id in front gives true.
  return useActiveApplicationTask() === useContext(ApplicationTaskContext)
}

/**
 * Without a `taskId` the drawer still opens and closes by touch, but nothing is arranged with the
 * native side. `active` false closes and hides it.
 */
export interface ApplicationTaskControlsProps {
  taskId: string | null
  active?: boolean
  enabled: boolean
  canGoBack: boolean
  canGoForward: boolean
  onBack(): void
  onForward(): void
  onMore(): void
  menuEnabled: boolean
}

/**
 * Gives the number by which native code finds a view, or null before the view is mounted.
 */
const nodeTag = (node: unknown): number | null => {
  try {
    const tag = node ? findNodeHandle(node as never) : null
    return typeof tag === 'number' ? tag : null
  } catch {
    return null // the web has no native view tags
  }
}

/**
 * `processColor` can also return something other than a number, and the native configuration gets
 * a plain number in every case, so the rest becomes 0.
 */
const nativeColor = (color: string): number => {
  try {
    const value = processColor(color)
    return typeof value === 'number' ? value : 0
  } catch {
    return 0
  }
}

// The drawer is laid out left to right in every language: a layout direction on phones, the document's on the web.
const NATIVE = Platform.OS !== 'web'
/**
 * `dir` is an attribute of the web document and not a known view prop, hence the cast. On phones
 * the object is empty and the style below does the work.
 */
const LTR_DOCUMENT = (NATIVE ? {} : { dir: 'ltr' }) as object
const LTR_LAYOUT = NATIVE ? { direction: 'ltr' as const } : null

/** The collapsible drawer of an application task window: a handle at the right edge, then back, forward and more. */
export function ApplicationTaskControls({
  taskId: task, active = true, enabled, canGoBack, canGoForward, onBack, onForward, onMore, menuEnabled,
}: ApplicationTaskControlsProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [open, setOpen] = useState(false)
  const [offset, setOffset] = useState(0)
  const [tags, setTags] = useState<{ view: number; handle: number } | null>(null)
  const drawer = useRef<ComponentRef<typeof View>>(null)
  const handle = useRef<ComponentRef<typeof View>>(null)
  // Worked out from both values, so the drawer is already drawn closed in the render in which
  // `active` turns false.
  const expanded = open && active
  // Setting state during render makes React start this render again at once. The check on `open`
  // ends that after one round. Clearing it also means that the drawer stays closed when the window
  // becomes active again.
  if (open && !active) setOpen(false)

  // Both tags are needed before the native side can take part, so nothing is stored until both
  // exist. An unchanged pair keeps the same object; otherwise each layout pass would release the
  // drawer and set it up again. On the web the tags stay null and the native calls below are
  // skipped.
  const readTags = useCallback(() => {
    const view = nodeTag(drawer.current)
    const grip = nodeTag(handle.current)
    if (view === null || grip === null) return
    setTags((held) => (held && held.view === view && held.handle === grip ? held : { view, handle: grip }))
  }, [])
  const laidOut = useCallback((_event: LayoutChangeEvent) => readTags(), [readTags])

  useEffect(() => {
    const port = tasksPort()
    if (!task || typeof port.onDrawerChange !== 'function') return
    // The native side can open, close and move the drawer by itself, and this brings the local
    // state in line. Reports about other tasks are dropped, and an offset that is not finite
    // leaves the last good one in place. The returned function ends the subscription when the task
    // changes.
    return port.onDrawerChange((id, value, y) => {
      if (id !== task) return
      setOpen(value === true)
      if (typeof y === 'number' && Number.isFinite(y)) setOffset(y)
    })
  }, [task])

  // Takes part in the overlay stack only while expanded, so the system back key closes an open
  // drawer and otherwise passes it by.
  useFocusedOverlayDismiss(expanded, () => setOpen(false))

  // Taken out as a string, so the effect below follows the colour and does not run for each new
  // palette object.
  const feedback = palette.interactionOverlay
  // Sends the full configuration again on each change, opening and closing included. It has no
  // clean-up on purpose of order: the release sits in the next effect, so that opening the drawer
  // does not first release it.
  useEffect(() => {
    const port = tasksPort()
    if (!task || !tags || typeof port.configureDrawer !== 'function') return
    port.configureDrawer(task, {
      viewTag: tags.view, handleTag: tags.handle, active, expanded, travel: DRAWER_TRAVEL, margin: DRAWER_MARGIN, feedbackColor: nativeColor(feedback),
    }).catch((error: unknown) => console.warn('[applications] Task drawer unavailable', error))
  }, [task, tags, active, expanded, feedback])
  // Depends on the task and the tags alone, so the release runs when one of them changes or the
  // component goes away. It uses the task and tags of the setup it ends, not the newer ones.
  useEffect(() => {
    if (!task || !tags) return
    return () => {
      const release = tasksPort().releaseDrawer
      // The view is going away at this point, so a failed release is dropped without a warning.
      if (typeof release === 'function') Promise.resolve(release(task, tags.view)).catch(() => undefined)
    }
  }, [task, tags])

  // Wraps an action of the panel so that the drawer closes first; what the action opens, such as a
  // menu, does not appear behind an open drawer.
  const collapseThen = (action: () => void) => () => {
    setOpen(false)
    action()
  }
  const icon = uiDensity.headerActionIconSize
  // The layer covers the whole window, but 'box-none' lets touches outside the drawer reach the
  // page while it is closed. Once it is open, the scrim lies before the drawer in the tree, so it
  // catches presses beside the drawer and not those on it. The panel stays mounted when closed and
  // is therefore shut off from touch and screen readers.
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.layer, LTR_LAYOUT, !active && styles.gone]} pointerEvents={active ? 'box-none' : 'none'}
      {...LTR_DOCUMENT} testID="application-task-controls"
    >
      {expanded ? (
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} accessible={false} importantForAccessibility="no" testID="application-task-scrim" />
      ) : null}
      <View
        ref={drawer}
        onLayout={laidOut}
        style={[styles.drawer, {
          backgroundColor: palette.surfaceHandle, borderColor: palette.border, opacity: active ? 1 : 0,
          transform: [{ translateX: expanded ? 0 : DRAWER_TRAVEL }, { translateY: offset }],
        }]}
        testID="application-task-drawer"
      >
        <View ref={handle} onLayout={laidOut} style={styles.handleSlot}>
          <Pressable
            style={styles.handle} onPress={() => setOpen((value) => !value)} accessibilityRole="button" accessibilityLabel={t('applications.runtime_more')}
            accessibilityState={{ expanded }} testID="application-task-handle"
          >
            <GripVertical size={icon} color={palette.text} />
          </Pressable>
        </View>
        <View
          style={[styles.panel, { backgroundColor: palette.surfaceElevated }]}
          pointerEvents={expanded ? 'auto' : 'none'}
          accessibilityElementsHidden={!expanded}
          importantForAccessibility={expanded ? 'auto' : 'no-hide-descendants'}
        >
          <ApplicationNavigation enabled={enabled} canGoBack={canGoBack} canGoForward={canGoForward} onBack={collapseThen(onBack)} onForward={collapseThen(onForward)} />
          <IconButton variant="plain" disabled={!menuEnabled} onPress={collapseThen(onMore)} accessibilityLabel={t('applications.runtime_more')} testID="application-task-more"
            icon={<Ellipsis size={icon} strokeWidth={iconStrokeWidth.default} color={menuEnabled ? palette.text : palette.textMuted} />} />
        </View>
      </View>
    </View>
  )
}

/**
 * The drawer is as wide as its travel plus the handle and sits at the right edge, so a shift by
 * the travel leaves just the handle inside the layer, and `overflow` cuts off the rest.
 */
const styles = StyleSheet.create({
  pair: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, width: APPLICATION_NAVIGATION_WIDTH },
  layer: { overflow: 'hidden' },
  gone: { display: 'none' },
  drawer: {
    position: 'absolute', top: spacing.sm, right: 0, height: DRAWER_HEIGHT, width: DRAWER_TRAVEL + HANDLE_WIDTH, flexDirection: 'row',
    borderTopLeftRadius: radius.lg, borderBottomLeftRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden',
  },
  handleSlot: { width: HANDLE_WIDTH, height: '100%' },
  handle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.sm, gap: spacing.xs },
})
