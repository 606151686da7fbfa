// In a page the meta glyphs are the same vector drawing as the icon package's, written as plain page elements: the
// package's vector components cost more to mount than the rest of a meta line, and every row of a chat has one.
import { createElement } from 'react'
import { StyleSheet } from 'react-native'
import { __iconData as check } from 'lucide-react-native/icons/check'
import { __iconData as circleAlert } from 'lucide-react-native/icons/circle-exclamation-point'
import { __iconData as clock } from 'lucide-react-native/icons/clock'
import { __iconData as timer } from 'lucide-react-native/icons/timer'
import { __iconData as triangleAlert } from 'lucide-react-native/icons/triangle-exclamation-point'
import type { MetaGlyph as NativeMetaGlyph, metaGlyphBackdrop as nativeMetaGlyphBackdrop, MetaGlyphName, MetaGlyphProps } from './MetaGlyph'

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

const hyphenate = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)
const escape = (value: unknown) => String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
const backdrops = new Map<string, Readonly<Record<string, string>>>()

/**
 * The same drawing as an image behind the end of the box before it (the time of a meta line), which then leaves room
 * for it: one element where the glyph would be three or four, and every own row of a chat has one. One style per look.
 */
export function metaGlyphBackdrop(name: MetaGlyphName, size: number, color: string, strokeWidth: number, rightToLeft: boolean): Readonly<Record<string, string>> {
  const key = `${name} ${size} ${color} ${strokeWidth} ${rightToLeft}`
  let found = backdrops.get(key)
  if (!found) {
    const drawing = `fill="none" stroke="${escape(color)}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round"`
    const shapes = DATA[name].node.map(([tag, attributes]) => {
      const { key: _key, ...shape } = attributes as Record<string, unknown>
      return `<${tag} ${drawing}${Object.entries(shape).map(([attribute, value]) => ` ${hyphenate(attribute)}="${escape(value)}"`).join('')}/>`
    })
    const image = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" ${drawing}>${shapes.join('')}</svg>`
    // Compiled into the page's rules: as an inline style the image's address would be parsed again on each element.
    found = StyleSheet.create({
      glyph: {
        backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(image)}")`,
        backgroundRepeat: 'no-repeat',
        backgroundSize: `${size}px ${size}px`,
        backgroundPosition: rightToLeft ? 'left center' : 'right center',
      } as object,
    }).glyph as Readonly<Record<string, string>>
    backdrops.set(key, found)
  }
  return found
}

metaGlyphBackdrop satisfies typeof nativeMetaGlyphBackdrop
