/*
 * Exercises CommentIndex through its flattened rows: the order of roots and replies, which replies
 * a parent accepts, where depth stops growing and what the size limit drops. The comment helper
 * builds plain records whose tags name the parent correctly unless a case overrides them, and
 * shape reduces each row to the end of its id and its depth. Every case starts from an empty index
 * of its own; only the id counter is shared.
 */
import { describe, expect, it } from 'vitest'
import type { ParsedComment } from './applicationComments'
import { CommentIndex, MAX_THREAD_COMMENTS } from './commentIndex'

// The index trusts what validation handed it; plain records show its ordering and parent rules.
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
let serial = 0
/**
 * Padding to a fixed width makes later ids compare greater as strings, so ties on time sort
 * predictably.
 */
const id = () => (serial++).toString(16).padStart(64, '0')

function comment(at: number, over: { id?: string; pubkey?: string; parent?: ParsedComment; tags?: string[][] } = {}): ParsedComment {
  const parent = over.parent
  // By default a reply names its parent's author in both places validParent reads: the "p" tag and
  // the fourth item of the "e" tag.
  const tags = over.tags ?? (parent ? [['e', parent.event.id, '', parent.event.pubkey], ['p', parent.event.pubkey]] : [])
  const event = { id: over.id ?? id(), pubkey: over.pubkey ?? A, sig: '', kind: 1111, created_at: at, content: 'x', tags }
  return parent ? { event, parentId: parent.event.id } : { event }
}

const shape = (index: CommentIndex) => index.rows().map((row) => [row.comment.event.id.slice(-2), row.depth])

describe('CommentIndex', () => {
  it('orders roots newest first with the smaller id first at a tie, and replies oldest first with the larger id first', () => {
    const index = new CommentIndex()
    const root = comment(10, { id: '1'.repeat(64) })
    const tie = comment(10, { id: '0'.repeat(64) })
    index.add(root)
    index.add(tie)
    index.add(comment(5, { id: `${'0'.repeat(62)}05` }))
    const r1 = comment(20, { id: `${'2'.repeat(62)}a1`, parent: root })
    const r2 = comment(20, { id: `${'2'.repeat(62)}a2`, parent: root })
    const r0 = comment(11, { id: `${'2'.repeat(62)}a0`, parent: root })
    for (const reply of [r1, r0, r2]) index.add(reply)
    // The root ending 05 is older than 11, so it follows 11's whole subtree. a0 (time 11) leads
    // the replies; a2 and a1 tie at 20, so the larger id goes first.
    expect(shape(index)).toEqual([['00', 0], ['11', 0], ['a0', 1], ['a2', 1], ['a1', 1], ['05', 0]])
    expect(index.rows()[1]).toMatchObject({ hasReplies: true, guideDepths: [] })
    expect(index.rows().slice(2, 5).map((row) => [row.parentDepth, row.continuesParent])).toEqual([[0, true], [0, true], [0, false]])
  })

  it('moves an early reply under its parent, or drops it when it names another author', () => {
    const parent = comment(10, { pubkey: B })
    const good = comment(11, { parent })
    const wrongP = comment(12, { parent, tags: [['e', parent.event.id, '', B], ['p', A]] })
    const wrongE = comment(13, { parent, tags: [['e', parent.event.id, '', A], ['p', B]] })
    const index = new CommentIndex()
    // With the parent still absent nothing can be checked, so even the two bad replies are
    // accepted and shown as roots.
    for (const early of [good, wrongP, wrongE]) expect(index.add(early)).toBe(true)
    expect(index.rows().every((row) => row.depth === 0)).toBe(true)
    expect(index.add(parent)).toBe(true)
    expect(index.size).toBe(2)
    expect(index.rows().map((row) => [row.comment.event.id, row.depth])).toEqual([[parent.event.id, 0], [good.event.id, 1]])
    // Once the parent is known, a bad reply is refused at once.
    expect(index.add(comment(14, { parent, tags: [['e', parent.event.id], ['p', A]] }))).toBe(false)
  })

  it('keeps deep replies at depth 3 with no elbow, and shows a loop of parents', () => {
    const index = new CommentIndex()
    let parent = comment(1)
    index.add(parent)
    // Each new comment becomes the parent of the next, giving a single chain of six.
    for (let depth = 1; depth <= 5; depth++) index.add((parent = comment(1 + depth, { parent })))
    const rows = index.rows()
    expect(rows.map((row) => row.depth)).toEqual([0, 1, 2, 3, 3, 3])
    expect(rows.map((row) => row.parentDepth)).toEqual([undefined, 0, 1, 2, undefined, undefined])
    expect(rows[3]!.hasReplies).toBe(false)
    const x = { event: { id: id(), pubkey: A, sig: '', kind: 1111, created_at: 50, content: 'x', tags: [['p', A]] }, parentId: '' }
    const y = { event: { id: id(), pubkey: A, sig: '', kind: 1111, created_at: 51, content: 'x', tags: [['p', A]] }, parentId: x.event.id }
    // x and y now name each other, so neither is a root. The second pass of rows() starts at y,
    // the newer one, and the visited set ends the loop after x.
    x.parentId = y.event.id
    const loop = new CommentIndex()
    loop.add(x)
    loop.add(y)
    expect(loop.rows().map((row) => [row.comment.event.id, row.depth])).toEqual([[y.event.id, 0], [x.event.id, 1]])
  })

  it('drops the oldest past 500, and refuses a newcomer that is itself the oldest', () => {
    const index = new CommentIndex()
    const oldest = comment(100)
    index.add(oldest)
    // Times 101 to 599 join the one at 100 and fill the index to exactly 500, so the next newcomer
    // pushes out 100.
    for (let i = 1; i < MAX_THREAD_COMMENTS; i++) index.add(comment(100 + i))
    expect(index.add(comment(1000))).toBe(true)
    expect(index.size).toBe(MAX_THREAD_COMMENTS)
    expect(index.get(oldest.event.id)).toBeUndefined()
    const before = index.rows()
    // The newcomer is inserted, sorts last and is removed within the same call, hence false and
    // unchanged rows.
    expect(index.add(comment(1))).toBe(false)
    expect(index.rows()).toEqual(before)
  })
})
