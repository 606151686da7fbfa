// The emoji picker sheet as the chat page mounts it: its code (and the unicode table under it) loads on first use,
// and nothing is drawn while it loads.
import { useEffect, useRef, useState, type ComponentType } from 'react'
import { loadEmojiPickerSheet, type EmojiPickerSheetProps } from '../../emoji/views'

let loadedSheet: ComponentType<EmojiPickerSheetProps> | null = null

export function LoadedEmojiPickerSheet(props: EmojiPickerSheetProps) {
  const [Sheet, setSheet] = useState(() => loadedSheet)
  const latest = useRef(props)
  latest.current = props
  useEffect(() => {
    if (Sheet) return undefined
    let live = true
    loadEmojiPickerSheet().then((module) => {
      loadedSheet = module.EmojiPickerSheet
      if (live) setSheet(() => module.EmojiPickerSheet)
    }, (error: unknown) => {
      // Closed and reported closed: a picker that cannot load must not leave its opener waiting for it.
      console.warn('[chat] Loading the emoji picker failed.', error)
      if (!live) return
      latest.current.onClose()
      latest.current.onClosed?.()
    })
    return () => { live = false }
  }, [Sheet])
  return Sheet ? <Sheet {...props} /> : null
}
