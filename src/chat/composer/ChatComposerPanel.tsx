import { createContext, useContext, useMemo, useState, type ReactNode } from 'react'
import { Pressable, StyleSheet } from 'react-native'
import { useFocusedOverlayDismiss } from '../../ui/kit'

export interface ChatComposerPanelState {
  open: boolean
  setOpen(open: boolean): void
}

const PanelContext = createContext<ChatComposerPanelState | null>(null)
const OUTSIDE = 'useChatComposerPanel must be used inside ChatComposerPanelProvider'

/** Whether a composer panel (attachments or emoji) is open, shared by the composer and the page around it. */
export function ChatComposerPanelProvider({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState(false)
  const value = useMemo(() => ({ open, setOpen }), [open])
  return <PanelContext.Provider value={value}>{children}</PanelContext.Provider>
}

export function useChatComposerPanel(): ChatComposerPanelState {
  const state = useContext(PanelContext)
  if (!state) throw new Error(OUTSIDE)
  return state
}

/** Over the message list while a panel is open: a tap closes the panel and never reaches the list. */
export function ChatComposerPanelDismissOverlay() {
  const { open, setOpen } = useChatComposerPanel()
  if (!open) return null
  return <Pressable testID="composer-panel-dismiss" accessibilityRole="none" style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} />
}

/** Back and Escape close an open panel first, and only while this screen is focused. */
export function ChatComposerPanelBackHandler() {
  const { open, setOpen } = useChatComposerPanel()
  useFocusedOverlayDismiss(open, () => setOpen(false))
  return null
}
