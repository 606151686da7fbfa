/*
 * Holds the light elements of PlainView against the toolkit's View and Text, and PlainButton
 * against the kit's InteractivePressable. Most cases render both versions with the same props and
 * compare the resulting DOM node by tag, attributes and text, often repeated inside a
 * right-to-left box and inside a text. The rest check behaviour that markup cannot show: refs,
 * where a press ends up and when the overlay is visible.
 */
import { cleanup, fireEvent, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { InteractivePressable } from './InteractivePressable'
import { PlainButton, PlainParagraph, PlainText, PlainView } from './PlainView'

afterEach(cleanup)

/**
 * Uses start and end sides on purpose: paddingStart of 10 falls on the left in a left-to-right box
 * and on the right in a right-to-left one, so a wrong direction shows up as a different class.
 */
const styles = StyleSheet.create({
  box: { paddingStart: 10, marginEnd: 4, borderRadius: 8, backgroundColor: '#123456', alignSelf: 'flex-end' },
  line: { fontSize: 12, lineHeight: 16, marginStart: 2, textAlign: 'left' },
})

/** The element a tree draws (the one with the test id), as its tag, attributes by name and text. */
function drawn(tree: ReactElement) {
  const page = render(tree)
  const node = page.getByTestId('subject')
  // Class and style are compared as whole strings, so the order of class names matters as well as
  // the set.
  const attributes = Object.fromEntries([...node.attributes].map((attribute) => [attribute.name, attribute.value]).sort(([a], [b]) => a!.localeCompare(b!)))
  const out = { tag: node.tagName, attributes, text: node.textContent }
  // The compared trees use the same test id; leaving this one mounted would make the next lookup
  // find two nodes.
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
    ['the image role', { style: styles.box, accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: 'Account: Ann' }],
    ['no pointer events', { pointerEvents: 'none' as const }],
    ['box-none pointer events', { style: { pointerEvents: 'box-none' as const } }],
    // Resolved once per place: the same list in a right-to-left box takes the other side's classes.
    ['a frozen list', { style: Object.freeze([styles.box, { width: 40 }]) }],
  ])('box with %s', (_name, props) => {
    // The same props object passes through all the places, so a frozen list resolved for one
    // direction must not be reused for the other.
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
    // Also puts texts with their own lang or dir inside the right-to-left box, where their
    // direction has to win or lose exactly as the toolkit's does.
    for (const place of Object.values(places)) {
      expect(drawn(place(<PlainText testID="subject" {...props}>10:42</PlainText>))).toEqual(drawn(place(<Text testID="subject" {...props}>10:42</Text>)))
    }
  })

  it('a box with a ref draws the same element and hands the ref that element', () => {
    const held: { current: unknown } = { current: null }
    expect(drawn(<PlainView testID="subject" ref={held} style={styles.box} />)).toEqual(drawn(<View testID="subject" collapsable={false} style={styles.box} />))
    // A second render is needed because drawn has already unmounted its tree, and the ref must be
    // compared with a live node.
    const page = render(<PlainView testID="subject" ref={held} style={styles.box} />)
    expect(held.current).toBe(page.getByTestId('subject'))
    page.unmount()
    // React clears an object ref on unmount, so the plain box has to pass the ref through to its
    // element.
    expect(held.current).toBeNull()
  })
})

describe('a plain paragraph and a light button draw what the toolkit draws', () => {
  it('a paragraph with a pressable run', () => {
    const link = StyleSheet.create({ run: { color: '#0000ee', textDecorationLine: 'underline' } }).run
    const plain = drawn(
      <PlainParagraph testID="subject" selectable dataSet={{ metaRoom: '40px' }} style={styles.line}>
        {'See '}<PlainText testID="run" onPress={() => {}} style={link}>example.com</PlainText>{' now'}
      </PlainParagraph>,
    )
    const toolkit = drawn(
      <Text testID="subject" selectable {...({ dataSet: { metaRoom: '40px' } } as object)} style={styles.line}>
        {'See '}<Text testID="run" suppressHighlighting onPress={() => {}} style={link}>example.com</Text>{' now'}
      </Text>,
    )
    expect(plain).toEqual(toolkit)
    // drawn reads only the outer paragraph's attributes and the combined text. The nested run is
    // therefore compared separately, by tag, class and direction.
    const runs = (tree: ReactElement) => {
      const page = render(tree)
      const run = page.getByTestId('run')
      const out = [run.tagName, run.className, run.getAttribute('dir')]
      page.unmount()
      return out
    }
    expect(runs(<PlainParagraph testID="subject"><PlainText testID="run" onPress={() => {}} style={link}>a</PlainText></PlainParagraph>))
      .toEqual(runs(<Text testID="subject"><Text testID="run" onPress={() => {}} style={link}>a</Text></Text>))
  })

  // The surrounding View listens for the same click, so this fails if the run lets the event
  // bubble up.
  it('a run\'s press stays with the run', () => {
    const run = vi.fn()
    const around = vi.fn()
    const page = render(<View {...({ onClick: around } as object)}><PlainParagraph><PlainText testID="run" onPress={run}>a</PlainText></PlainParagraph></View>)
    fireEvent.click(page.getByTestId('run'))
    expect(run).toHaveBeenCalledTimes(1)
    expect(around).not.toHaveBeenCalled()
  })

  it.each([
    ['a style and a label', { style: styles.box, accessibilityLabel: '👍' }],
    ['a frozen list', { style: Object.freeze([styles.box, { width: 40 }]) }],
  ])('button with %s is the kit pressable\'s button without a hover look', (_name, props) => {
    for (const place of [places.alone, places.rightToLeft]) {
      const plain = drawn(place(<PlainButton testID="subject" onPress={() => {}} {...props} />))
      // Equality alone would also pass if both versions drew some other tag, so the button element
      // is asserted by itself.
      expect(plain.tag).toBe('BUTTON')
      expect(plain).toEqual(drawn(place(<InteractivePressable testID="subject" accessibilityRole="button" hoverFeedback={false} onPress={() => {}} {...(props as object)} />)))
    }
  })

  // Each fireEvent sends just the named event, so the pointer steps before the click cause no
  // press: onPress is counted once, from the click. Button 2, the secondary one, must not show the
  // overlay; button 0 shows it until the pointer leaves or is released.
  it('a button presses on its click and shows the overlay only while a primary pointer is down', () => {
    const onPress = vi.fn()
    const page = render(<PlainButton testID="subject" onPress={onPress}><Text>x</Text></PlainButton>)
    const button = page.getByTestId('subject')
    const overlay = () => page.queryByTestId('interaction-overlay')
    fireEvent.pointerDown(button, { button: 2 })
    expect(overlay()).toBeNull()
    fireEvent.pointerDown(button, { button: 0 })
    expect(overlay()).not.toBeNull()
    fireEvent.pointerLeave(button)
    expect(overlay()).toBeNull()
    fireEvent.pointerDown(button, { button: 0 })
    fireEvent.pointerUp(button)
    expect(overlay()).toBeNull()
    fireEvent.click(button)
    expect(onPress).toHaveBeenCalledTimes(1)
  })
})
