/*
 * Checks which form a message body takes and what it may load, without drawing anything. Most
 * cases run real message text through `prepareMessagePresentation` first, so they cover the
 * recognition of emoji, cards, invoices and media together with the choice made from it. Tables
 * list the expected result per remote content mode, and a last table covers the view an attachment
 * gets from its MIME type.
 */
import { neventEncode, npubEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import type { RemoteContentMode } from '../../attachments'
import { prepareMessagePresentation, type FileMeta } from '../../messaging/model'
import { attachmentViewFor, bubbleBodyForm, type BubbleBodyFormName } from './bubbleBodyForm'

const INVOICE = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp'
/**
 * Sixty-four hex digits, the 32 bytes of a Nostr public key. The npub and nevent texts are encoded
 * from such values at run time, so their checksums are valid.
 */
const PUBKEY = 'f'.repeat(64)
const NEVENT = `nostr:${neventEncode({ id: 'e'.repeat(64) })}`
const IMAGE = 'https://media.example.com/cat.png'
const EMOJI_TAG = ['emoji', 'blob', 'https://media.example.com/blob.png']
const FILE: FileMeta = { url: 'https://media.example.com/f', mime: 'image/png' } as FileMeta
/**
 * One day ahead in Unix seconds, worked out at load so that the expiration lies in the future
 * whenever the tests run.
 */
const FUTURE = String(Math.floor(Date.now() / 1000) + 86_400)

/**
 * Case name, message, and the expected form per mode. A mode left out of the last part is not
 * checked.
 */
type Row = [string, { content: string; tags?: string[][]; attachment?: FileMeta; reply?: boolean }, Partial<Record<RemoteContentMode, BubbleBodyFormName>>]

/**
 * For messages whose form does not depend on the remote content mode.
 */
const all = (form: BubbleBodyFormName) => ({ auto: form, request: form, hold: form })

describe('bubble body form choice', () => {
  // A reply rules out the sole-item forms, but what remains differs: a sole nevent still has
  // content blocks and becomes "blocks", while a sole npub falls through to "text". An invoice
  // keeps its form. Image URLs are the rows that vary by mode, since "request" does not recognise
  // them as media and leaves a plain link.
  it.each<Row>([
    ['an attachment, whatever the text', { content: IMAGE, attachment: FILE }, all('attachment')],
    ['two tagged custom emoji with spaces', { content: ' :blob: :blob: ', tags: [EMOJI_TAG] }, all('large-custom-emoji')],
    ['a custom emoji then a word', { content: ':blob: hi', tags: [EMOJI_TAG] }, all('text')],
    ['a shortcode without its tag', { content: ':blob:' }, all('text')],
    ['three emoji', { content: '😀😃😄' }, all('large-emoji')],
    ['four emoji', { content: '😀😃😄😁' }, all('text')],
    ['a sole npub URI', { content: `nostr:${npubEncode(PUBKEY)}` }, all('mention-card')],
    ['a sole npub URI with a reply', { content: `nostr:${npubEncode(PUBKEY)}`, reply: true }, all('text')],
    ['an invoice', { content: INVOICE }, all('invoice')],
    ['an invoice with a reply', { content: INVOICE, reply: true }, all('invoice')],
    ['a sole nevent', { content: NEVENT }, all('event-card')],
    ['a sole nevent with a reply', { content: NEVENT, reply: true }, all('blocks')],
    ['one image URL', { content: IMAGE }, { auto: 'embedded-media', hold: 'embedded-media', request: 'text' }],
    ['one image URL with a reply', { content: IMAGE, reply: true }, { auto: 'blocks', hold: 'blocks', request: 'text' }],
    ['words and an image URL', { content: `look ${IMAGE}` }, { auto: 'blocks', hold: 'blocks', request: 'text' }],
    ['a disappearing message\'s image URL stays a link', { content: IMAGE, tags: [['expiration', FUTURE]] }, all('text')],
    ['plain words', { content: 'hello there' }, all('text')],
    ['an empty text', { content: '' }, all('text')],
  ])('%s', (_, message, forms) => {
    // Kind 15 is a file message and kind 14 a chat text, so the kind follows from whether the row
    // has an attachment.
    const presentation = prepareMessagePresentation({ kind: message.attachment ? 15 : 14, content: message.content, tags: message.tags ?? [] })
    for (const [mode, form] of Object.entries(forms) as Array<[RemoteContentMode, BubbleBodyFormName]>) {
      const chosen = bubbleBodyForm({ presentation, attachment: message.attachment ?? null, hasReply: message.reply ?? false, isSelf: false, remoteContentMode: mode })
      // The mode is part of both sides so that a failure names the mode it happened in.
      expect([mode, chosen.form]).toEqual([mode, form])
    }
  })

  // The user's own messages lift "request" to "auto", so they load without a prompt; "hold" stays
  // "hold" even for them. Only an effective "request" shows the prompt.
  it.each<[RemoteContentMode, boolean, RemoteContentMode, boolean, boolean]>([
    ['auto', false, 'auto', true, false],
    ['request', false, 'request', false, true],
    ['hold', false, 'hold', false, false],
    ['request', true, 'auto', true, false],
    ['hold', true, 'hold', false, false],
  ])('conversation mode %s (own %s) loads as %s: media load %s, load prompt %s', (mode, isSelf, effective, load, prompt) => {
    const presentation = prepareMessagePresentation({ kind: 15, content: '', tags: [] })
    // Ten bytes is far below the size limit, so the mode alone decides the flags.
    const chosen = bubbleBodyForm({ presentation, attachment: { ...FILE, size: 10 } as FileMeta, hasReply: false, isSelf, remoteContentMode: mode })
    expect([chosen.effectiveMode, chosen.loadRemoteMedia, chosen.showLoadPrompt]).toEqual([effective, load, prompt])
    expect(chosen.autoDownload).toBe(effective === 'auto')
  })

  it('an attachment over 20 MiB in "auto" offers the load prompt instead of downloading', () => {
    const presentation = prepareMessagePresentation({ kind: 15, content: '', tags: [] })
    // One byte past the limit: 20 × 1024 × 1024 + 1 = 20,971,521. The mode is still "auto", so it
    // is the size that turns the download into a prompt.
    const chosen = bubbleBodyForm({ presentation, attachment: { ...FILE, size: 20 * 1024 * 1024 + 1 } as FileMeta, hasReply: false, isSelf: false, remoteContentMode: 'auto' })
    expect([chosen.autoDownload, chosen.showLoadPrompt]).toEqual([false, true])
  })

  // The prefix match is case-sensitive, which is why "Image/png" gets the file view, as does a
  // missing type.
  it.each([
    ['video/mp4', 'video'],
    ['image/png', 'image'],
    ['audio/ogg', 'audio'],
    ['Image/png', 'file'],
    ['application/pdf', 'file'],
    [undefined, 'file'],
  ])('a file typed %j draws the %s view', (mime, view) => expect(attachmentViewFor(mime)).toBe(view))
})
