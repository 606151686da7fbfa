// The forward loop over fake sends: order, one report for many failures, and the sends after a failure.
import { describe, expect, it, vi } from 'vitest'
import { sendForwardDraft } from './forwardDraftSend'

const ME = 'a'.repeat(64)
/**
 * Carries name and groupMemberPubkeys so the first test can check that neither reaches the send
 * function.
 */
const A = { deliveryKind: 'relay' as const, conversationKey: 'b'.repeat(64), group: false, name: 'Bee', groupMemberPubkeys: ['x'] }
/**
 * Its key begins with 'g' and the other target's with 'b', so one letter tells them apart in the
 * sent log.
 */
const G = { deliveryKind: 'relay' as const, conversationKey: `group:${'c'.repeat(64)}`, group: true }
/**
 * The first message mixes two tags that must be dropped, e and p, with an emoji tag that must be
 * kept.
 */
const messages = [
  { kind: 14, content: 'one', tags: [['e', 'e1'], ['p', 'b'], ['emoji', 'x', 'https://e/x.png']] },
  { kind: 14, content: 'two', tags: [] },
  { kind: 15, content: 'https://f/3', tags: [['file-type', 'image/png']] },
]

describe('sendForwardDraft', () => {
  it('sends target by target, message by message, with forwardable tags and bare targets', async () => {
    const sent: string[] = []
    // Logs the target's first letter and the content, which makes the order of all six sends
    // readable in one array.
    const forward = vi.fn(async (input: { target: { conversationKey: string }; content: string }) => { sent.push(`${input.target.conversationKey.slice(0, 1)}:${input.content}`) })
    const failed = await sendForwardDraft({ accountPubkey: ME, targets: [A, G], messages }, vi.fn(), forward)
    expect(failed).toBe(false)
    expect(sent).toEqual(['b:one', 'b:two', 'b:https://f/3', 'g:one', 'g:two', 'g:https://f/3'])
    // The whole argument is compared, so a leftover name or member list on the target would fail
    // here.
    expect(forward.mock.calls[0]![0]).toEqual({
      accountPubkey: ME, target: { deliveryKind: 'relay', conversationKey: A.conversationKey, group: false }, kind: 14, content: 'one',
      contentTags: [['emoji', 'x', 'https://e/x.png']],
    })
  })

  it('reports the first of several failures once and still makes every other send', async () => {
    const onFailure = vi.fn()
    let calls = 0
    // Fails for one pair only, 'two' to the group, which is the fifth of six sends; the sixth
    // shows that the loop carries on.
    const forward = vi.fn(async ({ content, target }: { content: string; target: { group?: boolean } }) => {
      calls++
      if (content === 'two' && target.group) throw new Error('relay down')
    })
    const failed = await sendForwardDraft({ accountPubkey: ME, targets: [A, G], messages }, onFailure, forward)
    expect(failed).toBe(true)
    // Two targets times three messages, with the failed send counted because the counter rises
    // before the throw.
    expect(calls).toBe(6)
    expect(onFailure).toHaveBeenCalledTimes(1)
    // Now all six sends throw, and there must still be a single report.
    const again = vi.fn()
    await sendForwardDraft({ accountPubkey: ME, targets: [A, G], messages }, again, async () => { throw new Error('x') })
    expect(again).toHaveBeenCalledTimes(1)
  })
})
