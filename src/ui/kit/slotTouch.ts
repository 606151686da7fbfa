import type { Ref } from 'react'

export interface SlotTouchHandlers {
  onTouch(): void
  onFocusChange(focused: boolean): void
}

/** What a list's row box takes to tell its list that its row was touched: phones see the touch's start. */
export function useSlotTouch(handlers: SlotTouchHandlers): { ref?: Ref<unknown>; props: object } {
  return { props: { onTouchStart: handlers.onTouch } }
}
