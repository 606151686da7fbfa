// Which source a file's view gets: only a peer's file in a nearby chat goes through the nearby fetch.
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FileMeta } from '../../messaging/model'

const seen = vi.hoisted(() => ({ props: [] as Array<Record<string, unknown>> }))
vi.mock('../../attachments/views', async (original) => {
  const actual = await original<typeof import('../../attachments/views')>()
  const record = (props: Record<string, unknown>) => {
    seen.props.push(props)
    return null
  }
  return { ...actual, AttachmentImage: record, AttachmentFile: record, AttachmentAudio: record, AttachmentVideo: record }
})
const { BubbleBody } = await import('./BubbleBody')

afterEach(() => {
  cleanup()
  seen.props = []
})

const PEER = 'b'.repeat(64)
const file = (mime: string): FileMeta => ({ url: 'blossom:x', mime, cipherSha256Hex: 'c'.repeat(64), decryptionKeyHex: 'd'.repeat(64), decryptionNonceHex: 'e'.repeat(24) })
const tags = [['file-type', 'image/png'], ['x', 'c'.repeat(64)]]

describe('BubbleBody attachment source', () => {
  it.each([
    ['a peer\'s image in a nearby chat', 'image/png', true, false, { peerPubkey: PEER, rumorId: 'r1', tags }],
    ['a peer\'s document in a nearby chat', 'application/pdf', true, false, { peerPubkey: PEER, rumorId: 'r1', tags }],
    ['an own image in a nearby chat', 'image/png', true, true, undefined],
    ['a peer\'s image in a relay chat', 'image/png', false, false, undefined],
  ])('%s', (_case, mime, proximity, isSelf, nearby) => {
    render(<BubbleBody content="" tags={tags} isSelf={isSelf} createdAt={1} rumorId="r1" attachment={file(mime)} conversationKey={PEER} proximity={proximity} replyTo={null} />)
    expect(seen.props.at(-1)?.nearby).toEqual(nearby)
  })
})
