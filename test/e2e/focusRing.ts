import type { Page } from 'playwright-core'

export interface FocusRing {
  /** The focused element's tag, lower case. */
  tag: string
  /** The browser's own ring on it: "none", or its style and width. */
  outline: string
  /** The top border colour of the kit field's rounded box around it, or null outside one. */
  boxBorder: string | null
}

/** How the focused element shows its focus: its own outline and the border of the field box around it. */
export const focusRing = (page: Page): Promise<FocusRing> => page.evaluate(() => {
  const focused = document.activeElement as HTMLElement
  const style = getComputedStyle(focused)
  const box = focused.closest('[data-testid="app-input-box"]')
  return {
    tag: focused.tagName.toLowerCase(),
    outline: style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : `${style.outlineStyle} ${style.outlineWidth}`,
    boxBorder: box ? getComputedStyle(box).borderTopColor : null,
  }
})
