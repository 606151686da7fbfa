import { NavigationContext } from '@react-navigation/native'
import { useContext, useEffect, useState } from 'react'

/** Whether the screen that hosts the caller has the focus; outside a navigator (a gallery, a test) it has. */
export function useHostFocused(): boolean {
  const navigation = useContext(NavigationContext)
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true)
  useEffect(() => {
    if (!navigation) return undefined
    setFocused(navigation.isFocused())
    const removeFocus = navigation.addListener('focus', () => setFocused(true))
    const removeBlur = navigation.addListener('blur', () => setFocused(false))
    return () => {
      removeFocus()
      removeBlur()
    }
  }, [navigation])
  return focused
}
