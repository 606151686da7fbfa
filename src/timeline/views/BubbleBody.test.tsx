import { describe, expect, it } from 'vitest'
import { areBubbleBodyPropsEqual, type BubbleBodyProps } from './BubbleBody'

const noop = () => {}
describe('bubble body redraw rule', () => {
  const body: BubbleBodyProps = { content: 'x', tags: [], isSelf: false, createdAt: 1, layout: { quoteMaxWidth: 200, attachmentMaxWidth: 220 }, replyTo: null }
  it.each<[string, Partial<BubbleBodyProps>, boolean]>([
    ['a layout of the same widths', { layout: { quoteMaxWidth: 200, attachmentMaxWidth: 220 } }, true],
    ['new actions', { onPressReply: noop, onShowDelivery: noop }, true],
    ['two missing replies', { replyTo: undefined }, true],
    ['a new tags list', { tags: [] }, false],
    ['a wider layout', { layout: { quoteMaxWidth: 210, attachmentMaxWidth: 220 } }, false],
    ['the remote mode', { remoteContentMode: 'auto' }, false],
  ])('%s: same drawing %s', (_, change, same) => expect(areBubbleBodyPropsEqual(body, { ...body, ...change })).toBe(same))
})

