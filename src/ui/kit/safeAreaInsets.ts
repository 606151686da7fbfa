import { useContext } from 'react'
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context'

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 }

/** The safe-area insets, or none outside a provider (a modal window's own tree, a test). */
export function useSafeAreaInsetsOrNone(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NONE
}
