/*
 * Exercises the menu rules as tables and short lifecycles: which actions a message or pending
 * upload gets, when deleting for everyone is allowed, which emoji count as already used, and how
 * deferred choices are released. The message tables start from one baseline, a text the account
 * sent to a peer, and override just the fields a row is about. The deferred-choice tests run in
 * the order the class expects: opened, then defer, then expired or closed.
 */
import { describe, expect, it } from 'vitest'
import {
  alreadyReactedWith, canDeleteForEveryone, DeferredMenuActions, messageActionKeys, pendingActionKeys, reactedQuickReactionKeys,
  type MessageActionContext, type MessageActionTarget,
} from './messageActions'

const ME = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const BLOB = ['emoji', 'blob', 'https://media.example.com/blob.png']
const CAT = ['emoji', 'cat', 'https://media.example.com/cat.png']
/**
 * This type is refused by the clipboard stub below, while the image variant passes it; otherwise
 * the two tag lists are alike, so the copy action is the sole difference between their rows.
 */
const FILE_TAGS = [['decryption-key', 'k'.repeat(64)], ['decryption-nonce', 'n'.repeat(24)], ['file-type', 'application/pdf'], ['p', PEER]]
const IMAGE_TAGS = [['decryption-key', 'k'.repeat(64)], ['decryption-nonce', 'n'.repeat(24)], ['file-type', 'image/png'], ['p', PEER]]

/**
 * The spread comes last so that a row's overrides win. Tags are replaced whole: a row that sets
 * them loses the baseline's p tag.
 */
const text = (extra: Partial<MessageActionTarget> = {}): MessageActionTarget => ({
  id: 'm1', kind: 14, content: 'hello', tags: [['p', PEER]], senderPubkey: ME, deleted: false, disappearing: false, ...extra,
})
const context = (extra: Partial<MessageActionContext> = {}): MessageActionContext => ({
  accountPubkey: ME, selfPubkey: ME, nearby: false, group: false, olderNearbyIdentity: false,
  // Stands in for the platform clipboard check. A null or undefined type makes the optional call
  // yield undefined, which becomes false.
  canCopyAttachment: (mime) => mime?.startsWith('image/') ?? false, ...extra,
})

describe('messageActionKeys', () => {
  // Columns are name, target overrides, context overrides and expected keys. For the refused file,
  // kind 15 skips the text branch of copy and the stub rejects application/pdf, so copy drops out;
  // its file metadata adds save, giving reply, resend, save, forward, select, info, delete.
  it.each<[string, Partial<MessageActionTarget>, Partial<MessageActionContext>, string]>([
    ['own text', {}, {}, 'reply copy resend forward select info delete'],
    ["another's text: no resend", { senderPubkey: PEER }, {}, 'reply copy forward select info delete'],
    ['whitespace only: no copy', { content: '  \n ' }, {}, 'reply resend forward select info delete'],
    ['one custom emoji: add to pack, no copy', { content: ':blob:', tags: [BLOB] }, {}, 'reply resend add-to-emoji-pack forward select info delete'],
    ['two custom emoji: copy, no add to pack', { content: ':blob::cat:', tags: [BLOB, CAT] }, {}, 'reply copy resend forward select info delete'],
    ['a file the clipboard refuses: save, no copy', { kind: 15, content: 'https://files.example.com/a', tags: FILE_TAGS }, {}, 'reply resend save forward select info delete'],
    ['an image file: copy and save', { kind: 15, content: 'https://files.example.com/a', tags: IMAGE_TAGS }, {}, 'reply copy resend save forward select info delete'],
    ['a disappearing message: no forward', { disappearing: true }, {}, 'reply copy resend select info delete'],
    ['nearby: no delete', {}, { nearby: true }, 'reply copy resend forward select info'],
    ['older nearby identity: no reply or resend', {}, { nearby: true, olderNearbyIdentity: true }, 'copy forward select info'],
    ['a valid group action: no delete', { tags: [['action', 'invite', PEER]] }, { group: true }, 'reply copy resend forward select info'],
    ['an invalid group action may be deleted', { tags: [['action', 'invite', 'nope']] }, { group: true }, 'reply copy resend forward select info delete'],
    ['already deleted: no delete', { deleted: true }, {}, 'reply copy resend forward select info'],
    ['a reaction kind: no delete', { kind: 7 }, {}, 'reply copy resend forward select info'],
    ['no account: no delete', {}, { accountPubkey: null }, 'reply copy resend forward select info'],
  ])('%s', (_, target, ctx, keys) => {
    // Joining the keys makes one comparison cover both which actions appear and their order.
    expect(messageActionKeys(text(target), context(ctx)).join(' ')).toBe(keys)
  })

  it.each([
    ['image/png', 'copy save'],
    ['application/zip', 'save'],
    [null, 'save'],
  ])('a pending upload of %j offers %s', (mime, keys) => {
    expect(pendingActionKeys(mime, context()).join(' ')).toBe(keys)
  })
})

describe('canDeleteForEveryone', () => {
  // Two conditions must hold: the account sent every target, and some p tag names another key. The
  // note to self fails the second, the mixed selection fails the first, and an empty selection is
  // turned down before either is tested.
  it.each([
    ['own messages to a peer', [text()], true],
    ['a note to self', [text({ tags: [['p', ME]] })], false],
    ['a mix of own and the peer\'s', [text(), text({ senderPubkey: PEER })], false],
    ['nothing', [], false],
  ])('%s: %s', (_, targets, allowed) => expect(canDeleteForEveryone(targets, ME)).toBe(allowed))
})

describe('reactions', () => {
  const blob = { shortcode: 'blob', url: 'https://media.example.com/blob.png' }
  // Comparison goes through a key rather than the displayed text. BLOB and blob with the same URL
  // match, so shortcode case does not count, while the same shortcode with another URL is a
  // different emoji.
  it.each([
    [[{ emoji: '👍' }], '👍', true],
    [[{ emoji: '❤️' }], '👍', false],
    [[{ emoji: ':BLOB:', customEmoji: { shortcode: 'BLOB', url: blob.url } }], blob, true],
    [[{ emoji: ':blob:', customEmoji: { shortcode: 'blob', url: 'https://other.example.com/blob.png' } }], blob, false],
  ])('own %j, reacting %j: already reacted %s', (own, emoji, already) => {
    expect(alreadyReactedWith(own, emoji)).toBe(already)
  })

  it('marks only quick reactions the user placed', () => {
    // The unicorn was placed but is not a quick reaction, and the heart is a quick reaction but
    // was not placed, so just the thumb's key remains.
    expect(reactedQuickReactionKeys([{ emoji: '👍' }, { emoji: '🦄' }], ['👍', '❤️'])).toEqual([JSON.stringify(['unicode', '👍'])])
  })
})

describe('DeferredMenuActions', () => {
  it('runs the deferred choices once, after the menu closed, in their fixed order', () => {
    const menu = new DeferredMenuActions()
    // Opening empties the reply slot, so it has to come before the reply is deferred.
    menu.opened(text())
    menu.defer({ type: 'info', id: 'm1' })
    // Deferred after info yet expected first: the class's fixed order decides, not the order of
    // picking.
    menu.defer({ type: 'reply', target: text() })
    expect(menu.closed().map((c) => c.type)).toEqual(['reply', 'info'])
    // The first close emptied the slots, so a repeated close report cannot run a choice twice.
    expect(menu.closed()).toEqual([])
  })

  it('a disappearing message expiring under its menu closes it and runs nothing', () => {
    const menu = new DeferredMenuActions()
    menu.opened(text({ id: 'gone', disappearing: true }))
    // This target is not marked disappearing. Expiry depends on the id remembered by opened, not
    // on the deferred choice's own data.
    menu.defer({ type: 'delete', target: text({ id: 'gone' }) })
    // An unrelated expiry returns false and leaves the watched id in place, which the next call
    // relies on.
    expect(menu.expired(new Set(['other']))).toBe(false)
    expect(menu.expired(new Set(['gone']))).toBe(true)
    expect(menu.closed()).toEqual([])
  })

  it('a lasting message is not watched for expiry', () => {
    const menu = new DeferredMenuActions()
    menu.opened(text({ id: 'kept' }))
    menu.defer({ type: 'select', id: 'kept' })
    // For a lasting message opened stores null as the watched id, so even a set holding this id is
    // ignored and the select choice survives until close.
    expect(menu.expired(new Set(['kept']))).toBe(false)
    expect(menu.closed().map((c) => c.type)).toEqual(['select'])
  })
})
