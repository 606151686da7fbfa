/*
 * Feeds hand-built reaction rows to a pure grouping function and compares the resulting groups, so
 * no database or mock is involved. The row builder supplies a peer's reaction to one fixed target,
 * and a case overrides just the fields it is about. Ids come from a running counter, so cases that
 * expect an own reaction id keep their rows in an array and read the id back by index.
 */
import { describe, expect, it } from 'vitest'
import { aggregateReactionsByTarget, type ReactionRow } from './reactionAggregation'

const ME = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const TARGET = 't'.repeat(64)
const PARTY = 'https://cdn.example/party.png'
const PARTY2 = 'https://cdn.example/party-2.png'
let n = 0

/**
 * `extra` is spread last and so replaces any default. The conversation key stays PEER even for
 * other senders, which the nearby case depends on.
 */
const reaction = (content: string | null, sender = PEER, extra: Partial<ReactionRow> = {}): ReactionRow => ({
  id: `r${++n}`, kind: 7, content, tags: [], senderPubkey: sender, conversationKey: PEER, replyToId: TARGET, ...extra,
})

describe('aggregateReactionsByTarget', () => {
  it.each([
    ['-', '👎'],
    ['', '👍'],
    [null, '👍'],
    ['  nice ', '👍'],
    ['\u{1F600}', '\u{1F600}'],
    [' ❤️ ', '❤️'],
    ['👨‍👩‍👧', '👨‍👩‍👧'],
    ['ok ✅', 'ok ✅'], // one emoji character keeps the whole text
    [':party:', '👍'], // no matching "emoji" tag in the same row
  ])('the reaction %j shows as %j', (content, emoji) => {
    expect(aggregateReactionsByTarget([reaction(content)], ME).get(TARGET)).toEqual([
      { emoji, customEmoji: null, count: 1, selfReacted: false, selfReactionId: null },
    ])
  })

  it('groups per target in first-seen order, counts, and lets the last own row win', () => {
    const other = 'o'.repeat(64)
    // The last two rows are dropped, one for its kind and one for its null target. '+' and 'like'
    // contain no emoji character, so both count as thumbs-up and the own id moves from rows[1] to
    // rows[3].
    const rows = [
      reaction('🔥'), reaction('+', ME), reaction('🔥', ME), reaction('like', ME), reaction('😂', PEER, { replyToId: other }),
      reaction('🔥', PEER, { kind: 14 }), reaction('🔥', PEER, { replyToId: null }),
    ]
    const groups = aggregateReactionsByTarget(rows, ME)
    expect(groups.get(TARGET)).toEqual([
      { emoji: '🔥', customEmoji: null, count: 2, selfReacted: true, selfReactionId: rows[2]!.id },
      { emoji: '👍', customEmoji: null, count: 2, selfReacted: true, selfReactionId: rows[3]!.id },
    ])
    expect(groups.get(other)?.map((g) => g.emoji)).toEqual(['😂'])
    expect([...groups.keys()]).toEqual([TARGET, other])
  })

  it('keeps custom emoji apart by shortcode (with case) and image', () => {
    // Rows 0 and 2 share shortcode and image, so they merge. Rows 3 and 4 find no exact match and
    // become thumbs-up: one differs in case, the other's 'party' tag is dropped as a repeat of
    // 'Party'.
    const rows = [
      reaction(':party:', PEER, { tags: [['emoji', 'party', PARTY]] }),
      reaction(':party:', ME, { tags: [['emoji', 'party', PARTY2]] }),
      reaction(':party:', PEER, { tags: [['emoji', 'party', PARTY]] }),
      reaction(':Party:', PEER, { tags: [['emoji', 'party', PARTY]] }),
      // A repeated shortcode keeps its first tag, as the row's custom emoji list has it.
      reaction(':party:', PEER, { tags: [['emoji', 'Party', PARTY2], ['emoji', 'party', PARTY]] }),
    ]
    expect(aggregateReactionsByTarget(rows, ME).get(TARGET)).toEqual([
      { emoji: ':party:', customEmoji: { shortcode: 'party', url: PARTY }, count: 2, selfReacted: false, selfReactionId: null },
      { emoji: ':party:', customEmoji: { shortcode: 'party', url: PARTY2 }, count: 1, selfReacted: true, selfReactionId: rows[1]!.id },
      { emoji: '👍', customEmoji: null, count: 2, selfReacted: false, selfReactionId: null },
    ])
  })

  it('counts every reaction not sent by the peer as the viewer\'s own in a nearby chat', () => {
    // Neither sender is ME. Nearby, 'c…' is own because it differs from the conversation key;
    // otherwise senders are compared with ME and neither matches.
    const rows = [reaction('👍', 'c'.repeat(64)), reaction('👍', PEER)]
    expect(aggregateReactionsByTarget(rows, ME, true).get(TARGET)).toEqual([
      { emoji: '👍', customEmoji: null, count: 2, selfReacted: true, selfReactionId: rows[0]!.id },
    ])
    expect(aggregateReactionsByTarget(rows, ME, false).get(TARGET)?.[0]?.selfReacted).toBe(false)
  })
})
