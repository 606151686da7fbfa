// The box of each row of a long list in a page. The toolkit's list draws every row's box again whenever its window
// of rows moves (each wheel turn through a long list), handing each a new children array, style list and focus
// handler; its own box is a full toolkit view. This one is the same element drawn plainly, and draws again only
// when its row's element or separator would draw something else.
import { isValidElement, memo, type ReactElement } from 'react'
import { View } from 'react-native'
import type { ListCellProps } from './ListCell'
import { PlainView } from './PlainView'

export type { ListCellProps } from './ListCell'

function ListCellView({ style, onLayout, onFocusCapture, children }: ListCellProps) {
  // Layout callbacks come only with rows of unknown height: the toolkit's view reports them.
  if (onLayout) return <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>{children}</View>
  return <PlainView style={style} onFocusCapture={onFocusCapture}>{children}</PlainView>
}

function sameProps(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  if (a === b) return true
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  for (const key of keys) if (!Object.is(a[key], b[key]) || !Object.prototype.hasOwnProperty.call(b, key)) return false
  return true
}

// A row's element is made anew on each draw of the list; the same type, key and props draw the same.
function sameElement(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (!isValidElement(a) || !isValidElement(b)) return false
  const x = a as ReactElement<Record<string, unknown>>
  const y = b as ReactElement<Record<string, unknown>>
  return x.type === y.type && x.key === y.key && sameProps(x.props, y.props)
}

function sameEntries(a: unknown, b: unknown, same: (x: unknown, y: unknown) => boolean): boolean {
  if (a === b) return true
  if (!Array.isArray(a) || !Array.isArray(b)) return same(a, b)
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false
  return true
}

/**
 * The focus handler only names the cell's key (the same key, the same handler's work), so it is not compared; the
 * style list and the children are compared entry by entry.
 */
export function sameListCellProps(a: ListCellProps, b: ListCellProps): boolean {
  return a.cellKey === b.cellKey && a.item === b.item && a.onLayout === b.onLayout
    && sameEntries(a.style, b.style, Object.is) && sameEntries(a.children, b.children, sameElement)
}

export const LIST_CELL = memo(ListCellView, sameListCellProps)
