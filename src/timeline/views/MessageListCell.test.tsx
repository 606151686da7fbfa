/*
 * Checks the comparison that lets a memoized cell skip a redraw. Each case lays a partial change
 * over one shared set of props and compares the two, expecting true where just the array wrappers
 * or the focus handler are new.
 */
import { createElement } from 'react'
import { describe, expect, it } from 'vitest'
import type { TimelineItem } from '../MessageListData'
import { sameMessageListCellProps, type MessageListCellProps } from './MessageListCell'

const item = { kind: 'message', message: { id: 'a' } } as unknown as TimelineItem
const row = createElement('div')
/**
 * Kept as one object because style entries are compared by identity: the first case puts it in a
 * new array and still matches, while an equal copy would not.
 */
const inverted = { transform: 'scaleY(-1)' }
const onLayout = () => {}
/**
 * The second child is undefined, so the comparison also meets an empty slot.
 */
const base: MessageListCellProps = { cellKey: 'm:a', item, style: [{ flexDirection: 'column-reverse' }, inverted] as never, children: [row, undefined], onLayout, onFocusCapture: () => {} }

describe('message list cell redraw rule', () => {
  it.each<[string, Partial<MessageListCellProps>, boolean]>([
    // The toolkit builds these anew on each of its renders.
    ['new style and children arrays with the same entries, and a new focus handler', { style: [base.style && (base.style as never[])[0], inverted] as never, children: [row, undefined], onFocusCapture: () => {} }, true],
    ['another row', { item: { ...item } as TimelineItem }, false],
    ['another element for the row', { children: [createElement('div'), undefined] }, false],
    ['another cell key', { cellKey: 'm:b' }, false],
    ['another style entry', { style: [{ flexDirection: 'column-reverse' }, { transform: 'none' }] as never }, false],
    ['another layout handler', { onLayout: () => {} }, false],
  ])('%s: same drawing %s', (_, change, same) => expect(sameMessageListCellProps(base, { ...base, ...change })).toBe(same))
})
