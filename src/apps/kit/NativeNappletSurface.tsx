// On the phone a surface is the napplet module's own native page view. The view shows the surface's document or
// explore page, and hands its navigation state and page messages to the surface registry, which turns them into
// history, colours, the ready mark and page messages.
import { createElement, useEffect, useState, type ComponentType } from 'react'
import { StyleSheet } from 'react-native'
import { getNativeView, nativeSurface, type PageSurface } from '../../platform'
import { useHasPresentedOverlay } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

export interface NappletSurfaceProps {
  id: string
  visible: boolean
  /** A prompt or sheet of the app lies over the page. */
  obscured?: boolean
  title?: string
}

/** What the module's page view takes. */
export interface NappletPageViewProps {
  surfaceId: string
  html: string
  page: string
  style: object
  pointerEvents: 'auto' | 'none'
  onNavigationStateChange(event: { nativeEvent: { canGoBack?: unknown; canGoForward?: unknown } }): void
  onMessage(event: { nativeEvent: { message?: unknown } }): void
}

export const NAPPLET_PAGE_VIEW = 'NappletModule'

let viewType: ComponentType<NappletPageViewProps> | null | undefined
/** Looked up on first use and kept, present or not. */
function pageViewType(): ComponentType<NappletPageViewProps> | null {
  if (viewType === undefined) viewType = getNativeView<ComponentType<NappletPageViewProps>>(NAPPLET_PAGE_VIEW)
  return viewType
}

function useSurfaceRecord(id: string): PageSurface | undefined {
  const [record, setRecord] = useState(() => nativeSurface.get(id))
  useEffect(() => {
    setRecord(nativeSurface.get(id))
    return nativeSurface.subscribe(() => setRecord(nativeSurface.get(id)))
  }, [id])
  return record
}

export function NativeNappletSurface({ id, visible, obscured = false }: NappletSurfaceProps) {
  const record = useSurfaceRecord(id)
  const overlay = useHasPresentedOverlay()
  const { background } = useThemeColors()
  const View = pageViewType()
  if (!record || !View) return null
  const shown = visible && record.ready
  const blocked = obscured || overlay
  // Keyed by the surface: another id is another page, never the old one reloaded.
  return createElement(View, {
    key: id,
    surfaceId: id,
    html: record.html,
    page: record.page ?? '',
    // Stays mounted while hidden, so the page keeps its state.
    style: [StyleSheet.absoluteFill, { backgroundColor: background, opacity: shown ? 1 : 0 }],
    pointerEvents: shown && !blocked ? 'auto' : 'none',
    onNavigationStateChange: ({ nativeEvent }) => {
      nativeSurface.navigation(id, { canGoBack: nativeEvent.canGoBack === true, canGoForward: nativeEvent.canGoForward === true })
    },
    onMessage: ({ nativeEvent }) => {
      const { message } = nativeEvent
      if (typeof message === 'string' && message !== '') nativeSurface.message(id, message)
    },
  })
}
