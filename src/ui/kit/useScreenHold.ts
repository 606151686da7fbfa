import { NavigationContext } from '@react-navigation/native'
import { useContext, useEffect } from 'react'
import { useFocusedOverlayDismiss } from './overlayDismissStack'

const KEEP = () => undefined

/**
 * While `active` the caller's screen cannot be left: the system back button and Escape are taken and dropped, and
 * a removal from the stack by any other way (a back gesture, a navigation call) is prevented.
 */
export function useScreenHold(active: boolean): void {
  useFocusedOverlayDismiss(active, KEEP)
  const navigation = useContext(NavigationContext)
  useEffect(() => {
    if (!active || !navigation) return undefined
    return navigation.addListener('beforeRemove', (event) => event.preventDefault())
  }, [active, navigation])
}
