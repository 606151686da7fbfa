import { useEffect } from 'react'
import { BackHandler } from 'react-native'
import { useIsFocused } from '../../ui/kit'
import { composerDocument } from '../composer/composerDocument'

export interface ChatSelectionCancelHandlerProps {
  active: boolean
  onCancel(): void
}

/**
 * While the chat has focus and messages are being selected, system back and Escape end the selection instead of
 * leaving the chat. Escape is taken in the capture phase so no other handler acts on it too.
 */
export function ChatSelectionCancelHandler({ active, onCancel }: ChatSelectionCancelHandlerProps) {
  const focused = useIsFocused()
  useEffect(() => {
    if (!focused || !active) return undefined
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel()
      return true
    })
    const removeKey = composerDocument.addKeyDown((event) => {
      if (event.key !== 'Escape') return
      event.consume()
      onCancel()
    }, true)
    return () => {
      back.remove()
      removeKey()
    }
  }, [focused, active, onCancel])
  return null
}
