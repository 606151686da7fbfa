// In a page the meta glyphs are the same vector drawing as the icon package's, written as plain page elements: the
// package's vector components cost more to mount than the rest of a meta line, and every row of a chat has one.
import { createElement } from 'react'
import { __iconData as check } from 'lucide-react-native/icons/check'
import { __iconData as circleAlert } from 'lucide-react-native/icons/circle-exclamation-point'
import { __iconData as clock } from 'lucide-react-native/icons/clock'
import { __iconData as timer } from 'lucide-react-native/icons/timer'
import { __iconData as triangleAlert } from 'lucide-react-native/icons/triangle-exclamation-point'
import type { MetaGlyph as NativeMetaGlyph, MetaGlyphName, MetaGlyphProps } from './MetaGlyph'

export type { MetaGlyphName, MetaGlyphProps } from './MetaGlyph'

const DATA = { check, 'circle-alert': circleAlert, clock, timer, 'triangle-alert': triangleAlert } as const

export function MetaGlyph({ name, size, color, strokeWidth, testID }: MetaGlyphProps) {
  const data = DATA[name]
  // The package writes its drawing attributes on the outer element and again on each shape.
  const drawing = { fill: 'none', stroke: color, strokeWidth, strokeLinecap: 'round', strokeLinejoin: 'round' } as const
  return (
    <svg xmlns="http://www.w3.org/2000/svg" width={size} height={size} viewBox="0 0 24 24" className={`lucide lucide-${data.name ?? name}`} {...drawing}
      {...(testID ? { 'data-testid': testID, pointerEvents: 'none' } : {})}>
      {data.node.map(([tag, attributes]) => {
        const { key, ...shape } = attributes as Record<string, unknown>
        return createElement(tag, { key: String(key), ...drawing, ...shape })
      })}
    </svg>
  )
}

MetaGlyph satisfies typeof NativeMetaGlyph
