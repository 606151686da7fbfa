import { cleanup, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { afterEach, describe, expect, it } from 'vitest'
import { PlainText, PlainView } from './PlainView'

afterEach(cleanup)

const styles = StyleSheet.create({
  box: { paddingStart: 10, marginEnd: 4, borderRadius: 8, backgroundColor: '#123456', alignSelf: 'flex-end' },
  line: { fontSize: 12, lineHeight: 16, marginStart: 2, textAlign: 'left' },
})

/** The element a tree draws (the one with the test id), as its tag, attributes by name and text. */
function drawn(tree: ReactElement) {
  const page = render(tree)
  const node = page.getByTestId('subject')
  const attributes = Object.fromEntries([...node.attributes].map((attribute) => [attribute.name, attribute.value]).sort(([a], [b]) => a!.localeCompare(b!)))
  const out = { tag: node.tagName, attributes, text: node.textContent }
  page.unmount()
  return out
}

// In a right-to-left box, in a text, or neither: where the toolkit's direction and nesting rules apply.
const places = {
  alone: (child: ReactElement) => child,
  rightToLeft: (child: ReactElement) => <View dir="rtl">{child}</View>,
  inText: (child: ReactElement) => <Text>{child}</Text>,
}

describe('a plain box or text is the element the toolkit makes for the same props', () => {
  it.each([
    ['a compiled style', { style: styles.box }],
    ['styles in a list with an inline one', { style: [styles.box, { width: 40, opacity: 0.5 }, null] }],
    ['a data set and a label', { style: styles.box, dataSet: { avatarState: 'generated' }, accessibilityLabel: 'Ann' }],
    ['no pointer events', { pointerEvents: 'none' as const }],
    ['box-none pointer events', { style: { pointerEvents: 'box-none' as const } }],
    // Resolved once per place: the same list in a right-to-left box takes the other side's classes.
    ['a frozen list', { style: Object.freeze([styles.box, { width: 40 }]) }],
  ])('box with %s', (_name, props) => {
    for (const place of Object.values(places)) {
      expect(drawn(place(<PlainView testID="subject" {...props} />))).toEqual(drawn(place(<View testID="subject" {...(props as object)} />)))
    }
  })

  it.each([
    ['a style', { style: styles.line }],
    ['a left-to-right language', { style: [styles.line, { color: '#abcdef' }], lang: 'en' }],
    ['a right-to-left language', { style: styles.line, lang: 'ar' }],
    ['a direction of its own', { style: styles.line, dir: 'ltr' as const }],
    ['selection off', { selectable: false }],
    ['selection on', { selectable: true }],
    ['one line', { numberOfLines: 1, style: styles.line }],
    ['three lines', { numberOfLines: 3 }],
    ['a label', { accessibilityLabel: 'Two reactions' }],
    ['a frozen list', { style: Object.freeze([styles.line, { opacity: 0.5 }]) }],
  ])('text with %s', (_name, props) => {
    for (const place of Object.values(places)) {
      expect(drawn(place(<PlainText testID="subject" {...props}>10:42</PlainText>))).toEqual(drawn(place(<Text testID="subject" {...props}>10:42</Text>)))
    }
  })

  it('a box with a ref draws the same element and hands the ref that element', () => {
    const held: { current: unknown } = { current: null }
    expect(drawn(<PlainView testID="subject" ref={held} style={styles.box} />)).toEqual(drawn(<View testID="subject" collapsable={false} style={styles.box} />))
    const page = render(<PlainView testID="subject" ref={held} style={styles.box} />)
    expect(held.current).toBe(page.getByTestId('subject'))
    page.unmount()
    expect(held.current).toBeNull()
  })
})
