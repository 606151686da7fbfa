import type { ComponentProps } from 'react'
import { iconStrokeWidth, useDirectionalIconStyle } from '../theme'
import { ForwardChevronIcon } from './lineIcons'

export type DirectionalChevronProps = ComponentProps<typeof ForwardChevronIcon>

/** The forward chevron at the end of navigating rows: right in left-to-right layouts, left otherwise. */
export function DirectionalChevron({ strokeWidth = iconStrokeWidth.default, style, ...rest }: DirectionalChevronProps) {
  const mirror = useDirectionalIconStyle()
  return <ForwardChevronIcon strokeWidth={strokeWidth} {...rest} style={[style, mirror]} />
}
