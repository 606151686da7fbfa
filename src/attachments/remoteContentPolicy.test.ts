/*
 * Pins the decisions of the remote content policy with tables of inputs and expected outcomes. The
 * tables follow the order in which the values feed one another: loaded state and relationship give
 * a conversation's mode, the sender can lift that mode for one message, and the mode together with
 * the file's size settles downloading. The functions are pure, so rows share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_AUTO_DOWNLOAD_BYTES,
  attachmentDownloadFlags,
  attachmentExceedsAutoDownloadLimit,
  conversationRemoteContentMode,
  messageRemoteContentMode,
  remoteContentPolicy,
  type PeerRelationship,
  type RemoteContentMode,
} from './remoteContentPolicy'

describe('remote content policy', () => {
  it.each<[boolean, PeerRelationship, RemoteContentMode]>([
    [true, 'contact', 'auto'],
    [true, 'stranger', 'request'],
    [true, 'blocked', 'request'],
    [true, 'unknown', 'hold'],
    [false, 'contact', 'hold'],
    [false, 'stranger', 'hold'],
  ])('conversation loaded=%s %s is %s', (loaded, relationship, mode) => {
    expect(conversationRemoteContentMode(loaded, relationship)).toBe(mode)
  })

  it.each<[RemoteContentMode, boolean, RemoteContentMode]>([
    ['auto', false, 'auto'],
    ['request', false, 'request'],
    ['request', true, 'auto'],
    ['hold', true, 'hold'],
    ['hold', false, 'hold'],
  ])('a message in %s (own: %s) is %s', (mode, isSelf, out) => {
    expect(messageRemoteContentMode(mode, isSelf)).toBe(out)
  })

  it.each<[RemoteContentMode, boolean, boolean]>([
    ['auto', true, true],
    ['hold', true, false],
    ['request', false, false],
  ])('policy of %s recognises media %s, loads %s', (mode, recognizeEmbeddedMedia, loadRemoteMedia) => {
    expect(remoteContentPolicy(mode)).toEqual({ recognizeEmbeddedMedia, loadRemoteMedia })
  })

  // The comparison is strict: 20971520 bytes is still within the limit, 20971521 is over. Either
  // field can exceed it alone, so a plainSize of 10 does not excuse a larger size.
  it.each([
    [{}, false],
    [{ size: MAX_AUTO_DOWNLOAD_BYTES }, false],
    [{ size: MAX_AUTO_DOWNLOAD_BYTES + 1 }, true],
    [{ plainSize: 10, size: MAX_AUTO_DOWNLOAD_BYTES + 1 }, true],
    [{ plainSize: MAX_AUTO_DOWNLOAD_BYTES + 1 }, true],
    [{ size: '99999999999' as unknown as number }, false], // a malformed tag is not a size
    [{ size: Number.NaN }, false],
  ])('limit of %j exceeded: %s', (meta, exceeds) => {
    // The boundary rows are built from the constant and would keep passing if it changed, so the
    // number itself is fixed here.
    expect(MAX_AUTO_DOWNLOAD_BYTES).toBe(20971520)
    expect(attachmentExceedsAutoDownloadLimit(meta)).toBe(exceeds)
  })

  // Size matters only in auto, where it swaps the download for a prompt; hold gives neither,
  // whatever the size.
  it.each<[RemoteContentMode, number | undefined, boolean, boolean]>([
    ['auto', undefined, true, false],
    ['auto', MAX_AUTO_DOWNLOAD_BYTES + 1, false, true],
    ['request', 10, false, true],
    ['hold', 10, false, false],
    ['hold', MAX_AUTO_DOWNLOAD_BYTES + 1, false, false],
  ])('in %s a file of %s bytes downloads %s, prompts %s', (mode, size, autoDownload, showLoadPrompt) => {
    expect(attachmentDownloadFlags(mode, { size })).toEqual({ autoDownload, showLoadPrompt })
  })
})
