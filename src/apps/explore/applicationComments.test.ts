/*
 * Checks how an entry gets its comment target, which events are accepted as comments of that
 * target, and which tags and filters are written for it. Most events are built by the module's own
 * template and then signed with a real key, so a case can alter one tag, length or time and leave
 * the rest valid. The limits are tested on both sides, with the last accepted value beside the
 * first refused one. The targets, the commenter's key and the fixed time are shared by the cases
 * and not changed by them.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { signedComment, signedNapplet, signedSite } from '../../../test/harness/applicationEvents'
import { fromNapplet, parseManifest, parseSite, websiteEntry, type ApplicationEntry } from '../catalogue'
import {
  applicationCommentTarget, commentFilter, commentTemplate, isCommentCandidate, parseApplicationComment, type CommentTarget,
} from './applicationComments'

/**
 * Serves both as the default creation time and as the `now` handed to the parser, so the future
 * limit is tested without the real clock.
 */
const NOW = 1_700_000_000
const site = websiteEntry('https://app.example/page')
const webTarget = applicationCommentTarget(site)!
/**
 * Kind 35130 with the "d" value "tool" gives an "A" target, which has an author and an event id;
 * the website target has neither. Cases pick one or the other for that difference.
 */
const napp = parseSite(signedSite({ kind: 35130, d: 'tool' }))
const nappTarget = applicationCommentTarget(napp)!
const commenter = generateSecretKey()

/** The tags a well-behaved client writes for a top-level comment or a reply. */
const sign = (target: CommentTarget, over: { content?: string; createdAt?: number; parent?: { id: string; pubkey: string }; tags?: string[][] } = {}) => {
  // The text 'x' is dropped and just the tags are used. The content is signed as given below,
  // which lets a case sign text that commentTemplate itself would throw on. The cast works because
  // the template reads just `id` and `pubkey` of the parent.
  const template = commentTemplate(target, 'x', over.parent ? { event: over.parent as never } : undefined)
  // Given tags replace the template's list as a whole, so a case that passes them must include the
  // root and parent tags it still wants.
  return finalizeEvent({ kind: 1111, created_at: over.createdAt ?? NOW, content: over.content ?? 'Works well.', tags: over.tags ?? template.tags }, commenter)
}

describe('applicationCommentTarget', () => {
  it('addresses websites as "web" content and manifests by event or address', () => {
    expect(webTarget).toEqual({ key: 'I:https://app.example/page', tag: 'I', value: 'https://app.example/page', kind: 'web' })
    // Kind 5129 is keyed by the event id, the other kinds by an address of kind, pubkey and "d".
    // For those the id of the manifest at hand is kept beside the address as `eventId`.
    const fixed = fromNapplet(parseManifest(signedNapplet({ kind: 5129 })))
    expect(applicationCommentTarget(fixed)).toMatchObject({ tag: 'E', value: fixed.manifest!.id, kind: '5129', author: fixed.manifest!.pubkey })
    const addressable = fromNapplet(parseManifest(signedNapplet({ d: 'notes' })))
    expect(applicationCommentTarget(addressable)).toMatchObject({ tag: 'A', value: `35129:${addressable.manifest!.pubkey}:notes`, eventId: addressable.manifest!.id })
    const replaceable = parseSite(signedSite({ kind: 15128, aggregate: false }))
    // Kind 15128 lies below 30000, so the added "d" tag must not reach the address, which then
    // ends in a bare colon.
    const withD = { ...replaceable, manifest: { ...replaceable.manifest!, tags: [...replaceable.manifest!.tags, ['d', 'ignored']] } }
    expect(applicationCommentTarget(withD)!.value).toBe(`15128:${replaceable.manifest!.pubkey}:`)
  })

  // Each row starts from an entry that does have a target and spoils it. The long address is 20 +
  // 4100 = 4120 characters, over the 4096 allowed; the one that does not parse makes the URL
  // constructor throw, which must come out as no target and not as an exception.
  it.each<[string, ApplicationEntry]>([
    ['a website with user information', { ...site, address: 'https://u:p@app.example/' }],
    ['a website of another scheme', { ...site, address: 'ftp://app.example/' }],
    ['a website address over 4096 characters', { ...site, address: `https://app.example/${'a'.repeat(4100)}` }],
    ['an address that does not parse', { ...site, address: 'not a url' }],
    ['a manifest id in upper case', { ...napp, manifest: { ...napp.manifest!, id: napp.manifest!.id.toUpperCase() } }],
    ['a local install without manifest', { ...napp, manifest: undefined, key: 'local~tool' }],
  ])('gives no target for %s', (_, entry) => expect(applicationCommentTarget(entry)).toBeUndefined())
})

describe('parseApplicationComment', () => {
  it('accepts 600 seconds ahead and rejects 601', () => {
    // The limit is inclusive: the parser refuses a time greater than now + 600.
    expect(parseApplicationComment(sign(webTarget, { createdAt: NOW + 600 }), webTarget, NOW)).toBeDefined()
    expect(parseApplicationComment(sign(webTarget, { createdAt: NOW + 601 }), webTarget, NOW)).toBeUndefined()
  })

  it('accepts 4000 characters and rejects 4001, even when trimming would shorten it, and blank content', () => {
    expect(parseApplicationComment(sign(webTarget, { content: 'a'.repeat(4000) }), webTarget, NOW)).toBeDefined()
    // 3999 letters and two spaces make 4001 characters. Trimmed they would be 3999, so this shows
    // that the raw length counts.
    expect(parseApplicationComment(sign(webTarget, { content: `${'a'.repeat(3999)}  ` }), webTarget, NOW)).toBeUndefined()
    // The line separator and the no-break space are both trimmed, which leaves nothing.
    expect(parseApplicationComment(sign(webTarget, { content: ' \u2028\u00a0 ' }), webTarget, NOW)).toBeUndefined()
  })

  it('takes 64 tags and refuses 65, refuses a tag of 9 elements, and passes exactly 65,536 characters', () => {
    // A website's top-level comment has four tags (I, K, i, k), so the padding below adds 60 tags
    // to reach 64 and 61 to reach 65.
    const base = commentTemplate(webTarget, 'x').tags
    const padding = (n: number) => Array.from({ length: n }, (_, i) => ['t', String(i)])
    expect(parseApplicationComment(sign(webTarget, { tags: [...base, ...padding(64 - base.length)] }), webTarget, NOW)).toBeDefined()
    expect(parseApplicationComment(sign(webTarget, { tags: [...base, ...padding(65 - base.length)] }), webTarget, NOW)).toBeUndefined()
    // The name and eight values make nine elements, one over the limit of eight.
    expect(parseApplicationComment(sign(webTarget, { tags: [...base, ['t', '1', '2', '3', '4', '5', '6', '7', '8']] }), webTarget, NOW)).toBeUndefined()
    // The total counts the content and every tag element, tag names included. Here that is 11
    // characters of content and 58 of tags, so 65,467 are left to fill.
    const used = 'Works well.'.length + base.flat().join('').length
    const rest = 65536 - used
    const fill: string[][] = []
    // Each filler tag is 'x' plus one character less than its share, so it adds exactly its share.
    // Shares of 8000 stay below the 8192 allowed for one element, and nine fillers keep the list
    // far below 64 tags, so the total is the one limit being tested.
    for (let left = rest; left > 0; left -= Math.min(8000, left)) fill.push(['x', 'y'.repeat(Math.min(8000, left) - 1)])
    const exact = sign(webTarget, { tags: [...base, ...fill] })
    expect(exact.content.length + exact.tags.flat().join('').length).toBe(65536)
    expect(isCommentCandidate(exact)).toBe(true)
    // The last filler gets one more character, which makes 65,537.
    const over = sign(webTarget, { tags: [...base, ...fill.slice(0, -1), [...fill.at(-1)!.slice(0, 1), `${fill.at(-1)![1]}y`]] })
    expect(isCommentCandidate(over)).toBe(false)
  })

  it('rejects two "k" tags, a reply with two "e" tags, a self "e" and a parent author no "p" carries', () => {
    const top = commentTemplate(nappTarget, 'x').tags
    expect(parseApplicationComment(sign(nappTarget), nappTarget, NOW)).toMatchObject({ event: { kind: 1111 } })
    // The second "k" repeats the same value and is still refused, because the single "k" decides
    // whether the event is read as a reply or as a top-level comment.
    expect(parseApplicationComment(sign(nappTarget, { tags: [...top, ['k', nappTarget.kind]] }), nappTarget, NOW)).toBeUndefined()
    // No event with this id exists; the parser checks the form of a parent id and does not look
    // the parent up.
    const parent = { id: 'c'.repeat(64), pubkey: getPublicKey(generateSecretKey()) }
    const reply = sign(nappTarget, { parent })
    expect(parseApplicationComment(reply, nappTarget, NOW)).toMatchObject({ parentId: parent.id })
    const replyTags = commentTemplate(nappTarget, 'x', { event: parent as never }).tags
    expect(parseApplicationComment(sign(nappTarget, { tags: [...replyTags, ['e', 'd'.repeat(64)]] }), nappTarget, NOW)).toBeUndefined()
    const stranger = 'e'.repeat(64)
    // The "p" tag still names the real parent author, so the check for some valid "p" passes and
    // the mismatch with the author in the "e" tag is what refuses the event.
    const noP = replyTags.map((tag) => (tag[0] === 'e' ? ['e', parent.id, '', stranger] : tag))
    expect(parseApplicationComment(sign(nappTarget, { tags: noP }), nappTarget, NOW)).toBeUndefined()
    // No signed event can name its own id; the rule refuses the copy before its signature is looked at.
    const draft = sign(nappTarget, { parent })
    const self = { ...draft, tags: draft.tags.map((tag) => (tag[0] === 'e' ? ['e', draft.id, '', parent.pubkey] : tag)) }
    expect(parseApplicationComment(self, nappTarget, NOW)).toBeUndefined()
  })

  it('needs "P" and "p" on manifests but not on websites, and not the manifest "e" of an "A" target', () => {
    expect(parseApplicationComment(sign(webTarget), webTarget, NOW)).toBeDefined()
    // These are the template's tags for a top-level comment without its closing "e" tag, which the
    // parser does not ask for.
    const onlyA = [['A', nappTarget.value], ['K', nappTarget.kind], ['P', nappTarget.author!], ['a', nappTarget.value], ['k', nappTarget.kind], ['p', nappTarget.author!]]
    expect(parseApplicationComment(sign(nappTarget, { tags: onlyA }), nappTarget, NOW)).toBeDefined()
    expect(parseApplicationComment(sign(nappTarget, { tags: onlyA.filter((t) => t[0] !== 'P') }), nappTarget, NOW)).toBeUndefined()
    expect(parseApplicationComment(sign(nappTarget, { tags: onlyA.filter((t) => t[0] !== 'p') }), nappTarget, NOW)).toBeUndefined()
  })

  it('rejects a wrong signature or id, and copies the event it accepts', () => {
    const good = sign(webTarget)
    // The false signature and id have the right length and alphabet, so they pass the structural
    // test and are left for verifyEvent. The spread also carries over the mark finalizeEvent puts
    // on a verified event, so these cases hold just because the parser copies named fields and
    // leaves that mark behind.
    expect(parseApplicationComment({ ...good, sig: 'f'.repeat(128) }, webTarget, NOW)).toBeUndefined()
    expect(parseApplicationComment({ ...good, id: 'f'.repeat(64) }, webTarget, NOW)).toBeUndefined()
    expect(parseApplicationComment(signedComment(good.tags, 'ok', { createdAt: NOW }), webTarget, NOW)).toBeDefined()
    const parsed = parseApplicationComment({ ...good, extra: 1 }, webTarget, NOW)!
    // The round trip through JSON drops the library's symbol mark, so equality here means that the
    // result has neither that mark nor the `extra` field.
    expect(parsed.event).toEqual(JSON.parse(JSON.stringify(good)))
    // The tag arrays are new ones, so a later change to the source can't alter an accepted
    // comment.
    expect(parsed.event.tags[0]).not.toBe(good.tags[0])
  })
})

describe('templates and filters', () => {
  it('writes the tags in order for a top-level comment on an "A" target and for a reply', () => {
    const { author, value, eventId } = nappTarget
    // A partial match, because `created_at` comes from the real clock.
    expect(commentTemplate(nappTarget, '  Great tool  ')).toMatchObject({
      kind: 1111, content: 'Great tool',
      tags: [['A', value], ['K', '35130'], ['P', author!], ['a', value], ['k', '35130'], ['p', author!], ['e', eventId!, '', author!]],
    })
    const parent = { event: { id: 'c'.repeat(64), pubkey: 'd'.repeat(64) } } as never
    // In a reply the upper-case tags still name the website while the lower-case ones name the
    // parent comment. There is no "P", since a website has no author.
    expect(commentTemplate(webTarget, 'Yes', parent).tags).toEqual([
      ['I', webTarget.value], ['K', 'web'], ['e', 'c'.repeat(64), '', 'd'.repeat(64)], ['k', '1111'], ['p', 'd'.repeat(64)],
    ])
  })

  it('refuses empty or blank text and carries "until" only when given', () => {
    expect(() => commentTemplate(webTarget, '   ')).toThrow('invalid-comment')
    // The template refuses the same length as the parser, one character over 4000.
    expect(() => commentTemplate(webTarget, 'a'.repeat(4001))).toThrow('invalid-comment')
    expect(commentFilter(webTarget, 20)).toEqual({ kinds: [1111], '#I': [webTarget.value], limit: 20 })
    // The filter asks for the upper-case tag of the target, here "#A".
    expect(commentFilter(nappTarget, 5, 100)).toEqual({ kinds: [1111], '#A': [nappTarget.value], limit: 5, until: 100 })
  })
})
