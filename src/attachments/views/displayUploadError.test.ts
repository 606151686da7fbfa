/*
 * Runs recorded upload errors through the text chooser and checks which of three fallback texts,
 * or which remainder of the error, comes out.
 */
import { describe, expect, it } from 'vitest'
import { displayUploadError } from './displayUploadError'

/**
 * Distinct marker words stand in for the three translated texts, so each row shows which branch
 * answered. A server's own message comes back without its prefix and outer spaces.
 */
const show = (error: string | undefined) => displayUploadError(error, 'NONE', 'NOT_READY', 'INTERRUPTED')

describe('displayUploadError', () => {
  it.each([
    [undefined, 'NONE'],
    ['   ', 'NONE'],
    ['Blossom upload failed:', 'NONE'],
    ['  blossom UPLOAD failed:   ', 'NONE'],
    ['Blossom upload failed: 413 Payload Too Large', '413 Payload Too Large'],
    ['BLOSSOM UPLOAD FAILED:   server said no ', 'server said no'],
    ['Encryption keypair not found', 'NOT_READY'],
    ['Error: DM service not initialized yet', 'NOT_READY'],
    ['Blossom upload failed: DM service not initialized', 'NOT_READY'],
    ['UPLOAD_INTERRUPTED', 'INTERRUPTED'],
    // Only the whole text counts: a longer message that merely names the key pair is shown as it is.
    ['Encryption keypair not found for alice', 'Encryption keypair not found for alice'],
    ['Network down; Blossom upload failed: 500', 'Network down; Blossom upload failed: 500'],
  ])('%j reads %j', (error, text) => expect(show(error)).toBe(text))
})
