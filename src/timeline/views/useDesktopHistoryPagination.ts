// Phones: the desktop's wheel, key and scroll-bar paging has no counterpart; the list's edge callbacks page there.
import type { useDesktopHistoryPagination as WebHook } from './useDesktopHistoryPagination.web'

export const DESKTOP_PAGING_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '])

export const useDesktopHistoryPagination: typeof WebHook = () => {}
