/*
 * Checks the pure functions that take in a reported composer model: whether it differs visibly
 * from the last one, which peer a conversation key stands for, and which command context applies.
 * The peer key feeds the context, so an empty peer ends in no context at all.
 */
import { describe, expect, it } from 'vitest'
import { INITIAL_COMPOSER_MODEL, type ComposerModel } from './composerContract'
import { chatPeerKey, composerCommandContext, composerModelChanged } from './composerModelIntake'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
/**
 * Has a reply, so the cases can clear it, change it or repeat it with equal text.
 */
const base: ComposerModel = { ...INITIAL_COMPOSER_MODEL, replyTo: { senderName: 'Ann', contentPreview: 'hi' } }

describe('composer model intake', () => {
  // The base offers camera, library, file and card. Adding invoice makes 5 sources against 4,
  // caught by length; the reordered list also has 4 and differs at index 0.
  it.each([
    ['the same fields in a new record', {}, false],
    ['only the command context', { commandContext: { kind: 14, pubkey: ACCOUNT, tags: [['p', PEER], ['e', 'x']] } }, false],
    ['an equal reply in a new record', { replyTo: { senderName: 'Ann', contentPreview: 'hi' } }, false],
    ['the mode', { mode: 'gate' }, true],
    ['disabled', { disabled: true }, true],
    ['voice', { supportsVoice: false }, true],
    ['a focus request', { focusRequestVersion: 1 }, true],
    ['the gate status', { gateStatus: 'checking' }, true],
    ['the reply cleared', { replyTo: null }, true],
    ['the reply preview', { replyTo: { senderName: 'Ann', contentPreview: 'other' } }, true],
    ['one more source', { attachmentSources: ['invoice', 'camera', 'library', 'file', 'card'] }, true],
    ['sources in another order', { attachmentSources: ['library', 'camera', 'file', 'card'] }, true],
  ] as const)('%s: changed %s', (_, change, changed) => {
    // The spread always makes a new record, so a comparison by reference would fail the cases that
    // expect false.
    expect(composerModelChanged(base, { ...base, ...change } as ComposerModel)).toBe(changed)
  })

  it.each([
    ['a direct chat', PEER, false, PEER],
    ['notes to self', ACCOUNT, false, ACCOUNT],
    ['a group', `group:${PEER}`, false, ''],
    ['a nearby chat', PEER, true, ''],
    ['no key', '', false, ''],
  ])('the peer key of %s', (_, key, nearby, peer) => expect(chatPeerKey(key, nearby)).toBe(peer))

  it('takes the model\'s command context only when it is the account\'s and names the peer', () => {
    const own = { kind: 14, pubkey: ACCOUNT, tags: [['p', PEER], ['subject', 'Lunch']] }
    // toBe demands the very same object, which keeps extra tags such as the subject; the fallbacks
    // below are built anew and compared by value.
    expect(composerCommandContext({ ...base, commandContext: own }, ACCOUNT, PEER)).toBe(own)
    const bare = { pubkey: ACCOUNT, kind: 14, tags: [['p', PEER]] }
    expect(composerCommandContext({ ...base, commandContext: { ...own, pubkey: PEER } }, ACCOUNT, PEER)).toEqual(bare)
    expect(composerCommandContext({ ...base, commandContext: { ...own, tags: [['p', ACCOUNT]] } }, ACCOUNT, PEER)).toEqual(bare)
    expect(composerCommandContext(base, ACCOUNT, ACCOUNT)).toEqual({ pubkey: ACCOUNT, kind: 14, tags: [['p', ACCOUNT]] })
    // An empty peer, as groups and nearby chats give, yields no context rather than one with an
    // empty p tag.
    expect(composerCommandContext(base, ACCOUNT, '')).toBeUndefined()
  })
})
