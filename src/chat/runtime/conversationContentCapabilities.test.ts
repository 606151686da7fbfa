/*
 * Pins down which content a conversation accepts and which attachment sources it offers. With each
 * capability in the supported set, a message's kind alone decides the outcome here: 14 and 15
 * pass, while the reaction, deletion and plain note are refused. The remaining cases fix how a
 * MIME type maps to a capability and the order of sources.
 */
import { describe, expect, it } from 'vitest'
import {
  conversationAttachmentSources, conversationSupportsIncomingShareItem, conversationSupportsMessage, fileContentCapability,
  type CapabilityMessage, type IncomingShareItem,
} from './conversationContentCapabilities'

describe('fileContentCapability', () => {
  // A missing, empty or unmatched type falls back to 'file' instead of being refused, so a file of
  // unknown type can still be sent.
  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['Image/PNG', 'file'], // the prefix is matched as written
    ['', 'file'],
    [undefined, 'file'],
    [null, 'file'],
  ] as const)('%j is %s', (mime, capability) => expect(fileContentCapability(mime)).toBe(capability))
})

describe('conversationSupportsMessage', () => {
  it.each<[string, CapabilityMessage, boolean]>([
    ['plain text', { kind: 14, content: 'hi', tags: [] }, true],
    ['text with an emoji tag', { kind: 14, content: ':wave:', tags: [['emoji', 'wave', 'https://e.example/w.png']] }, true],
    ['text with embedded media links', { kind: 14, content: 'see https://m.example/a.jpg and https://m.example/b.mp4', tags: [] }, true],
    ['a file with a type', { kind: 15, content: 'https://m.example/x', tags: [['file-type', 'audio/mp4']] }, true],
    ['a file without a type counts as a file', { kind: 15, content: 'https://m.example/x', tags: [] }, true],
    ['a reaction', { kind: 7, content: '+', tags: [] }, false],
    ['a deletion', { kind: 5, content: '', tags: [] }, false],
    ['a plain note', { kind: 1, content: 'hi', tags: [] }, false],
  ])('%s: %s', (_name, message, supported) => expect(conversationSupportsMessage(message)).toBe(supported))
})

describe('conversationSupportsIncomingShareItem', () => {
  // The last item has no mime at all, which is allowed and counts as a plain file.
  it.each<[IncomingShareItem, boolean]>([
    [{ kind: 'text', content: 'a link https://m.example/a.png' }, true],
    [{ kind: 'file', mime: 'image/jpeg' }, true],
    [{ kind: 'file' }, true],
  ])('%j: %s', (item, supported) => expect(conversationSupportsIncomingShareItem(item)).toBe(supported))
})

describe('conversationAttachmentSources', () => {
  // toEqual also compares order, so a source moved to another place fails here.
  it('offers the invoice first only when a payment can be requested', () => {
    expect(conversationAttachmentSources(true)).toEqual(['invoice', 'camera', 'library', 'file', 'card'])
    expect(conversationAttachmentSources(false)).toEqual(['camera', 'library', 'file', 'card'])
  })
})
