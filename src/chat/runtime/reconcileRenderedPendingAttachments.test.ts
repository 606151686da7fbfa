/*
 * Runs the reconciliation once over five items, one that qualifies for removal and four that each
 * fail a single condition, and collects the ids it removes.
 */
import { describe, expect, it } from 'vitest'
import type { PendingAttachmentItem } from '../../attachments'
import { reconcileRenderedPendingAttachments } from './reconcileRenderedPendingAttachments'

/**
 * Without an id the sentRumorId property is left out altogether, as for a sent item that cannot be
 * matched to a message.
 */
const item = (tempId: string, status: PendingAttachmentItem['status'], sentRumorId?: string) => ({
  accountPubkey: 'a', conversationKey: 'c', tempId, localUri: `file:///${tempId}`, mime: 'image/png', status,
  ...(sentRumorId ? { sentRumorId } : {}),
}) as PendingAttachmentItem

describe('reconcileRenderedPendingAttachments', () => {
  it('removes only sent items whose message is rendered and that nobody is acting on', () => {
    const removed: string[] = []
    // "still-uploading" shares r1 with "shown", so its status alone keeps it; "under-the-menu" is
    // rendered as r3 and stays because it is protected.
    reconcileRenderedPendingAttachments(
      [
        item('shown', 'sent', 'r1'),
        item('not-yet-rendered', 'sent', 'r2'),
        item('under-the-menu', 'sent', 'r3'),
        item('no-rumor-id', 'sent'),
        item('still-uploading', 'uploading', 'r1'),
      ],
      new Set(['r1', 'r3']),
      new Set(['under-the-menu']),
      (tempId) => removed.push(tempId),
    )
    expect(removed).toEqual(['shown'])
  })
})
