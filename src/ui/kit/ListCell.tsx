// The box of each row of a long list: phones keep the toolkit's own.
import type { ComponentType, ReactNode } from 'react'
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native'

/** What the toolkit's list hands the box of each of its rows. */
export interface ListCellProps {
  cellKey: string
  item: unknown
  style?: StyleProp<ViewStyle>
  onLayout?: (event: LayoutChangeEvent) => void
  onFocusCapture?: (event: unknown) => void
  children?: ReactNode
}

/** A list's `CellRendererComponent`, or none for the toolkit's own box. */
export const LIST_CELL: ComponentType<ListCellProps> | undefined = undefined
