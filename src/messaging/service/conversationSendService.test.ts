// Routing of every operation over recording fakes of the three paths; `sendFile` nearby branches over a small fake
// of the nearby services at their interfaces; `sendFile` of an image over the real upload, a loopback Blossom
// server, the real DM service's direct and group sends and real SQLite.
import { and, asc, eq } from 'drizzle-orm'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startAttachmentDevice, type AttachmentDevice } from '../../../test/harness/attachmentDevice'
import { startBlossomServer, type BlossomServer } from '../../../test/harness/blossomServer'
import { createConversationSends } from '../../../test/harness/conversationSends'
import { buildBlossomUri, buildFileTags, type PreparedFile } from '../../attachments'
import { accounts, db, messages } from '../../storage'
import type { FileMeta, Rumor, RumorTimestamp, Tag } from '../model'
import {
  NEARBY_HISTORY_READ_ONLY,
  NEARBY_UPLOAD_STILL_UNAVAILABLE,
  ProximityConversationReadOnlyError,
  parseNearbyFileOffer,
  type ProximitySends,
} from '../../proximity'
import {
  ConversationSendService,
  INVALID_SEND_TARGET,
  NO_SEND_TARGETS,
  UNUSABLE_FILE_URL,
  type ConversationSendDeps,
  type SendFileInput,
  type SendTarget,
} from './conversationSendService'
import { GroupService } from './localGroups'

/**
 * The keys are 64 lower-case hex characters, each filled with its own character, so a swapped key
 * is plain in a failed comparison. Lower case matters: the routing tests expect PEER in upper case
 * to be refused.
 */
const A = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
const OTHER = 'e'.repeat(64)
const NEAR = 'c'.repeat(64)
const NEAR_READ_ONLY = 'f'.repeat(64)
const GROUP = `group:${'d'.repeat(64)}`
const REPLY = '1'.repeat(64)
const TARGET_ID = '2'.repeat(64)
const REACTION = '3'.repeat(64)
/**
 * The three fields must agree: orderAt is createdAt in milliseconds plus millisecond, here
 * 1_800_000_000 * 1000 + 7 = 1_800_000_000_007.
 */
const TIME: RumorTimestamp = { createdAt: 1_800_000_000, millisecond: 7, orderAt: 1_800_000_000_007 }
const EXTRA: Tag[] = [['emoji', 'wave', 'https://emoji.example/w.png']]
const EMOJI = { shortcode: 'party', url: 'https://emoji.example/p.png', setAddress: `30030:${PEER}:set` }

/**
 * Delivery kind and group flag together pick the path, and the key must fit them: a `group:` key
 * needs the flag and a bare key must not have it.
 */
const nearby: SendTarget = { deliveryKind: 'proximity', conversationKey: NEAR }
const group: SendTarget = { deliveryKind: 'relay', conversationKey: GROUP, group: true }
const direct: SendTarget = { deliveryKind: 'relay', conversationKey: PEER }

// ---- fakes at the paths' interfaces ----

type Call = [string, ...unknown[]]

/**
 * Both paths share one log and one counter, so the number in an id gives the order of the
 * successful answers across them: a nearby send followed by a relay send yields
 * `proximity.forwardMessage#1` and `dm.forwardMessage#2`. `failures` is keyed by the logged call
 * name.
 */
function fakePaths(log: Call[], failures: Partial<Record<string, Error>> = {}) {
  let n = 0
  const answer = (name: string, ...args: unknown[]) => {
    // Logged before the failure is looked up, so a rejected call still shows in the log, though it
    // takes no number from the counter.
    log.push([name, ...args])
    const failure = failures[name]
    if (failure) return Promise.reject(failure)
    return Promise.resolve({ rumorId: `${name}#${++n}` })
  }
  // The nearby path answers with a rumor that has `id`, the relay path with `rumorId`. Keeping
  // that difference here makes the routing test check that the service turns both into `rumorId`.
  const rumor = (name: string, input: unknown) => answer(name, input).then(({ rumorId }) => ({ id: rumorId }) as Rumor)
  const dm: ConversationSendDeps['dm'] = {
    sends: {
      // Direct sends take positional arguments and are logged spread out; group and nearby sends
      // take one input object, logged as a single element. Expected calls must follow the same
      // shapes.
      sendMessage: (...args) => answer('dm.sendMessage', ...args),
      sendReaction: (...args) => answer('dm.sendReaction', ...args),
      forwardMessage: (...args) => answer('dm.forwardMessage', ...args),
    },
    deletions: { retractReaction: async (...args) => void (await answer('dm.retractReaction', ...args)) },
    groupSends: {
      sendGroupMessage: (input) => answer('dm.sendGroupMessage', input),
      sendGroupReaction: (input) => answer('dm.sendGroupReaction', input),
    },
  }
  const proximity: ProximitySends = {
    sendMessage: (input) => rumor('proximity.sendMessage', input),
    sendReaction: (input) => rumor('proximity.sendReaction', input),
    // `void` drops the answer, so a retraction resolves to undefined, as the routing test expects
    // of both retraction paths.
    retractReaction: async (input) => void (await rumor('proximity.retractReaction', input)),
    forwardMessage: (input) => rumor('proximity.forwardMessage', input),
    // The check is logged even when it refuses, and just the one read-only key is refused. That
    // lets a test tell "asked and refused" from "not asked".
    assertConversationWritable: async (account, key) => {
      log.push(['proximity.assertConversationWritable', account, key])
      if (key === NEAR_READ_ONLY) throw new ProximityConversationReadOnlyError()
      return { pubkey: NEAR }
    },
  }
  return { dm, proximity }
}

const X = '9'.repeat(64)
const OX = '8'.repeat(64)
const offerMeta = (url: string): FileMeta => ({
  url, mime: 'image/png', cipherSha256Hex: X, plainSha256Hex: OX, size: 116, plainSize: 100,
  decryptionKeyHex: '7'.repeat(64), decryptionNonceHex: '6'.repeat(24), name: 'photo.png',
})
/**
 * Built from the same cipher hash as the metadata: the real offer parser has to get X back out of
 * the message for the `nearby.ensure` entries to match.
 */
const STAGED_URL = buildBlossomUri(X, ['https://media.example'])
const staged: PreparedFile = {
  meta: offerMeta(STAGED_URL), tags: buildFileTags(offerMeta(STAGED_URL)), url: STAGED_URL, localSize: 100, storedLocally: true, localUri: 'file:///store/photo.png',
}
const HTTP_URL = `https://media.example/${X}`
/**
 * Address, metadata and tags are replaced together so they describe the same file; the local
 * copy's fields stay those of the staged file. Comparing the content of a sent message with either
 * URL tells which preparation produced it.
 */
const uploaded: PreparedFile = { ...staged, meta: offerMeta(HTTP_URL), tags: buildFileTags(offerMeta(HTTP_URL)), url: HTTP_URL }

/** The nearby services as a small fake: a background upload that is done when the test says so, or after 60 s not. */
function fakeNearbyUploads(log: Call[]) {
  // `done` and `waiters` are shared by the closures below: the uploads read and fill them,
  // `finish` flips and empties them.
  let done = false
  const waiters: Array<() => void> = []
  // The promise executor runs at once, so `waiting` already holds the real resolver when the first
  // wait comes in; the empty function just gives the variable a value before that.
  let waiting: () => void = () => {}
  const waitingStarted = new Promise<void>((resolve) => (waiting = resolve))
  const uploads: ConversationSendDeps['nearbyUploads'] = {
    // The comma expression logs the call and then returns `done` as it stands at that moment, so
    // the answer is false until `finish` has run.
    preferUntilAvailable: async (account, x) => (log.push(['nearby.preferUntilAvailable', account, x]), done),
    waitUntilAvailable: (account, x, signal) => {
      log.push(['nearby.waitUntilAvailable', account, x])
      // A wait that starts after `finish` resolves without a timer and without signalling
      // `waitingStarted`, so a test must await `waitingStarted` before it calls `finish`.
      if (done) return Promise.resolve()
      waiting()
      return new Promise<void>((resolve, reject) => {
        // `setTimeout` is looked up when the wait starts, so a test that installed fake timers
        // beforehand controls these 60 s.
        const timer = setTimeout(() => reject(new Error(NEARBY_UPLOAD_STILL_UNAVAILABLE)), 60_000)
        // Aborting ends the wait early and clears the timer. The waiter stays in the list, which
        // does no harm: resolving an already rejected promise has no effect.
        signal?.addEventListener('abort', () => {
          clearTimeout(timer)
          reject(Object.assign(new Error('Upload cancelled'), { name: 'AbortError' }))
        })
        waiters.push(() => (clearTimeout(timer), resolve()))
      })
    },
  }
  // `done` is set before the waiters are woken, so work they resume sees the upload as available.
  // `splice(0)` empties the list, so a second call wakes nobody twice.
  return { uploads, waitingStarted, finish: () => ((done = true), waiters.splice(0).forEach((w) => w())) }
}

/**
 * Overrides are spread last and replace whole dependencies, `dm` and `proximity` included. The
 * default background upload has no `finish` within reach, so a test that needs a relay target sent
 * after a nearby one must pass its own.
 */
function fakeService(log: Call[], overrides: Partial<ConversationSendDeps> = {}) {
  const paths = fakePaths(log)
  return new ConversationSendService({
    ...paths,
    nearbyUploads: fakeNearbyUploads(log).uploads,
    // Logs the offer's cipher hash instead of the whole offer. The wait flag lands at index 4 of
    // the entry, where later tests read it.
    ensureNearbyFileRemotelyAvailable: async (account, offer, signal, wait) => void log.push(['nearby.ensure', account, offer.cipherSha256Hex, signal, wait]),
    parseNearbyFileOffer,
    // Upload and staging leave different names in the log and return different files, so the log
    // shows which way the service prepared the attachment.
    uploadAttachment: async () => (log.push(['uploadAttachment']), uploaded),
    stageNearbyAttachment: async (request) => (log.push(['stageNearbyAttachment', request.accountPubkey, request.servers]), staged),
    loadAccountMediaServers: async () => ['https://media.example/'],
    markDownloaded: async (...args) => void log.push(['markDownloaded', ...args]),
    // A real turn of the event loop. It must not depend on `setTimeout`, which one test below
    // replaces with a fake that moves only when told to.
    yieldToInterface: () => new Promise((resolve) => setImmediate(resolve)),
    ...overrides,
  })
}

describe('routing', () => {
  type Row = [string, SendTarget, (s: ConversationSendService) => Promise<unknown>, Call]
  // Every optional field is filled in, so the expected call shows which ones a path receives: the
  // group send, for example, gets no subject.
  const message = (target: SendTarget) => (s: ConversationSendService) =>
    s.sendMessage({ accountPubkey: A, target, content: 'hi', extraTags: EXTRA, replyToId: REPLY, subject: 'Topic', timestamp: TIME })
  // No timestamp is given here, and the expected calls have none. `toEqual` treats an object key
  // holding undefined as absent, so for the nearby and group inputs an explicit `timestamp:
  // undefined` would pass too.
  const reaction = (target: SendTarget) => (s: ConversationSendService) => s.sendReaction({ accountPubkey: A, target, targetMessageId: TARGET_ID, emoji: EMOJI })
  const retraction = (target: SendTarget) => (s: ConversationSendService) => s.retractReaction({ accountPubkey: A, target, reactionId: REACTION })
  const forward = (target: SendTarget, kind: number) => (s: ConversationSendService) =>
    s.forwardMessage({ accountPubkey: A, target, kind, content: 'fwd', contentTags: EXTRA, replyToId: REPLY, subject: 'Topic', timestamp: TIME })
  // The kind is where the paths differ most on forwarding: 7 stays 7 for nearby and direct targets
  // but becomes 14 for a group, while 15 stays 15 in a group. A group's reaction is retracted
  // through the direct path's deletion, with the group key in the peer's place.
  it.each<Row>([
    ['sendMessage', nearby, message(nearby), ['proximity.sendMessage', { accountPubkey: A, peerPubkey: NEAR, content: 'hi', extraTags: EXTRA, replyToId: REPLY, subject: 'Topic', timestamp: TIME }]],
    ['sendMessage (no subject)', group, message(group), ['dm.sendGroupMessage', { accountPubkey: A, conversationKey: GROUP, content: 'hi', contentTags: EXTRA, replyToId: REPLY, timestamp: TIME }]],
    ['sendMessage', direct, message(direct), ['dm.sendMessage', A, [PEER], 'hi', EXTRA, REPLY, 'Topic', TIME]],
    ['sendReaction (no timestamp)', nearby, reaction(nearby), ['proximity.sendReaction', { accountPubkey: A, peerPubkey: NEAR, targetMessageId: TARGET_ID, emoji: EMOJI }]],
    ['sendReaction (no timestamp)', group, reaction(group), ['dm.sendGroupReaction', { accountPubkey: A, conversationKey: GROUP, targetMessageId: TARGET_ID, emoji: EMOJI }]],
    ['sendReaction (no timestamp)', direct, reaction(direct), ['dm.sendReaction', A, [PEER], TARGET_ID, EMOJI]],
    ['retractReaction', nearby, retraction(nearby), ['proximity.retractReaction', { accountPubkey: A, peerPubkey: NEAR, reactionId: REACTION }]],
    ['retractReaction (as direct)', group, retraction(group), ['dm.retractReaction', A, GROUP, REACTION]],
    ['retractReaction', direct, retraction(direct), ['dm.retractReaction', A, PEER, REACTION]],
    ['forwardMessage of a reaction', nearby, forward(nearby, 7), ['proximity.forwardMessage', { accountPubkey: A, peerPubkey: NEAR, kind: 7, content: 'fwd', contentTags: EXTRA, replyToId: REPLY, subject: 'Topic', timestamp: TIME }]],
    ['forwardMessage of a file (no subject)', group, forward(group, 15), ['dm.sendGroupMessage', { accountPubkey: A, conversationKey: GROUP, kind: 15, content: 'fwd', contentTags: EXTRA, replyToId: REPLY, timestamp: TIME }]],
    ['forwardMessage of a reaction becomes kind 14', group, forward(group, 7), ['dm.sendGroupMessage', { accountPubkey: A, conversationKey: GROUP, kind: 14, content: 'fwd', contentTags: EXTRA, replyToId: REPLY, timestamp: TIME }]],
    ['forwardMessage of a reaction', direct, forward(direct, 7), ['dm.forwardMessage', A, [PEER], 7, 'fwd', EXTRA, REPLY, 'Topic', TIME]],
  ])('%s to %o', async (_name, _target, run, call) => {
    // A fresh log and service per row restart the counter, which is why each expected id ends in
    // #1. Comparing the whole log also proves that no second path was called.
    const log: Call[] = []
    const result = await run(fakeService(log))
    expect(log).toEqual([call])
    expect(result).toEqual(call[0] === 'dm.retractReaction' || call[0] === 'proximity.retractReaction' ? undefined : { rumorId: `${call[0]}#1` })
  })

  // Each target breaks one rule about how kind, key and group flag fit together. The empty log
  // afterwards shows that the check comes before any call to a path.
  it.each<[string, SendTarget]>([
    ['a direct send to a group key', { deliveryKind: 'relay', conversationKey: GROUP }],
    ['a group send to a peer key', { deliveryKind: 'relay', conversationKey: PEER, group: true }],
    ['a nearby group', { deliveryKind: 'proximity', conversationKey: NEAR, group: true }],
    ['an upper-case key', { deliveryKind: 'relay', conversationKey: PEER.toUpperCase() }],
    ['another delivery kind', { deliveryKind: 'mail' as 'relay', conversationKey: PEER }],
  ])('refuses %s before any path is asked', async (_name, target) => {
    const log: Call[] = []
    await expect(fakeService(log).sendMessage({ accountPubkey: A, target, content: 'x' })).rejects.toThrow(INVALID_SEND_TARGET)
    expect(log).toEqual([])
  })

  describe('forwarding a nearby offer', () => {
    const offer = { accountPubkey: A, kind: 15, content: STAGED_URL, contentTags: staged.tags }
    it.each<[string, SendTarget, boolean, string]>([
      ['to a relay conversation waits until the file is on its servers', direct, true, 'dm.forwardMessage'],
      ['to a group waits as well', group, true, 'dm.sendGroupMessage'],
      ['to a nearby conversation only puts it on its way', nearby, false, 'proximity.forwardMessage'],
    ])('%s', async (_name, target, wait, path) => {
      const log: Call[] = []
      await fakeService(log).forwardMessage({ ...offer, target })
      // The order is the point: the availability check has to finish before the message is handed
      // to a path, or a conversation could hold a message whose file cannot be fetched.
      expect(log.map((call) => call[0])).toEqual(['nearby.ensure', path])
      // The undefined is the abort signal, which this call did not pass. The last element is the
      // wait flag: true for relay targets, false for a nearby one.
      expect(log[0]).toEqual(['nearby.ensure', A, X, undefined, wait])
    })

    it('stores nothing when the file cannot be made available; a file on a media server needs no check', async () => {
      const log: Call[] = []
      // This override does not log, so the empty log below means that no send path was reached
      // after it threw.
      const service = fakeService(log, { ensureNearbyFileRemotelyAvailable: async () => { throw new Error('Forwarded Nearby attachment is not available locally') } })
      await expect(service.forwardMessage({ ...offer, target: direct })).rejects.toThrow('Forwarded Nearby attachment is not available locally')
      expect(log).toEqual([])
      // The same service still has the failing check, so this success proves that the check is not
      // consulted for an http address.
      await service.forwardMessage({ ...offer, content: HTTP_URL, contentTags: uploaded.tags, target: direct })
      expect(log.map((call) => call[0])).toEqual(['dm.forwardMessage'])
    })
  })
})

describe('sendFile over fake nearby services', () => {
  // The signer throws when used, so a send over these fakes that asked for a signature would fail.
  // `extra` comes last and may replace any field.
  const base = (targets: SendTarget[], extra: Partial<SendFileInput> = {}): SendFileInput => ({
    accountPubkey: A, signer: { signEvent: async () => { throw new Error('not used') } }, targets, localUri: 'file:///picked/photo.png', mime: 'image/png', name: 'photo.png', ...extra,
  })
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('stores the nearby message first; the relay target waits 60 s for the background upload and fails while the nearby one stays sent', async () => {
    // Just the two timeout functions are faked. `setImmediate` stays real, otherwise the fake
    // `yieldToInterface` would not resolve and the send would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const log: Call[] = []
    const nearbyUploads = fakeNearbyUploads(log)
    const steps: string[] = []
    const stored: Array<[string, string]> = []
    // The relay target is listed first on purpose, so the nearby one being stored first shows
    // reordering. The `catch` is attached at once: the rejection comes while the test advances the
    // clock, and without a handler it would count as unhandled.
    const sending = fakeService(log, { nearbyUploads: nearbyUploads.uploads }).sendFile(base([direct, nearby], {
      onStep: (step) => steps.push(step),
      onTargetStored: (target, id) => void stored.push([target.conversationKey, id]),
    })).catch((error: Error) => error)
    // The 60 s timer has to exist before the clock is advanced, and this promise resolves just
    // before it is created in the same synchronous step.
    await nearbyUploads.waitingStarted
    expect(log.map((call) => call[0])).toEqual([
      'proximity.assertConversationWritable', 'stageNearbyAttachment', 'nearby.preferUntilAvailable', 'nearby.ensure', 'proximity.forwardMessage', 'nearby.waitUntilAvailable',
    ])
    expect(log.find((call) => call[0] === 'proximity.forwardMessage')![1]).toMatchObject({ peerPubkey: NEAR, kind: 15, content: STAGED_URL, contentTags: staged.tags })
    // 59,999 ms is one short of the limit, so the relay target is still waiting; the next single
    // millisecond makes 60,000 and the wait rejects.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(stored).toEqual([[NEAR, 'proximity.forwardMessage#1']])
    await vi.advanceTimersByTimeAsync(1)
    expect(((await sending) as Error).message).toBe(NEARBY_UPLOAD_STILL_UNAVAILABLE)
    expect(log.some((call) => call[0] === 'dm.forwardMessage')).toBe(false)
    // The second 'uploading' is the wait for the background upload, after the nearby message has
    // been published.
    expect(steps).toEqual(['uploading', 'publishing', 'uploading'])
    // The sender's own bubble shows its local copy of what was sent.
    expect(log.at(-1)).toEqual(['markDownloaded', STAGED_URL, OX, 'image/png', 100])
  })

  it('sends the relay target once the background upload is done, with the same URI and tags; one held back meanwhile is skipped', async () => {
    const log: Call[] = []
    const nearbyUploads = fakeNearbyUploads(log)
    const held = new Set<string>()
    // `{ ...direct }` is a different object with the same values, so skipping it requires
    // comparing targets by content, not by identity.
    const sending = fakeService(log, { nearbyUploads: nearbyUploads.uploads }).sendFile(base([direct, nearby, { ...direct }, { deliveryKind: 'relay', conversationKey: OTHER }], {
      shouldSendTarget: (target) => !held.has(target.conversationKey),
    }))
    await nearbyUploads.waitingStarted
    // OTHER is held back only after the send has started waiting, so it is skipped only if the
    // service asks `shouldSendTarget` after the wait, not just at the start.
    held.add(OTHER)
    nearbyUploads.finish()
    expect(await sending).toEqual({ rumorIds: ['proximity.forwardMessage#1', 'dm.forwardMessage#2'] })
    const relay = log.filter((call) => call[0] === 'dm.forwardMessage')
    // The slice cuts off the call name and the later positional arguments, leaving account,
    // recipients, kind, content and tags.
    expect(relay.map((call) => call.slice(1, 6))).toEqual([[A, [PEER], 15, STAGED_URL, staged.tags]])
    // Two checks in all: false for the nearby target, true for PEER. Neither the repeated target
    // nor the held one causes another.
    expect(log.filter((call) => call[0] === 'nearby.ensure').map((call) => call[4])).toEqual([false, true])
  })

  it('leaves an unwritable nearby target out, sends the others and reports the failure at the end', async () => {
    const log: Call[] = []
    const stored: string[] = []
    const error = await fakeService(log).sendFile(base([{ deliveryKind: 'proximity', conversationKey: NEAR_READ_ONLY }, direct, group], {
      onTargetStored: (target) => void stored.push(target.conversationKey),
    })).catch((e: Error) => e)
    // The original error object comes out at the end, so callers can still recognise it by class
    // after the other targets were sent.
    expect(error).toBeInstanceOf(ProximityConversationReadOnlyError)
    expect((error as Error).message).toBe(NEARBY_HISTORY_READ_ONLY)
    // Only relay targets remain: the file is uploaded, not staged.
    expect(log.map((call) => call[0])).toEqual(['proximity.assertConversationWritable', 'uploadAttachment', 'dm.forwardMessage', 'dm.sendGroupMessage', 'markDownloaded'])
    expect(stored).toEqual([PEER, GROUP])
  })

  it('with every target unwritable fails before anything is prepared; an empty list is refused', async () => {
    const log: Call[] = []
    await expect(fakeService(log).sendFile(base([{ deliveryKind: 'proximity', conversationKey: NEAR_READ_ONLY }]))).rejects.toThrow(NEARBY_HISTORY_READ_ONLY)
    // The log ends at the writability check: with no target left, nothing is uploaded or staged.
    expect(log.map((call) => call[0])).toEqual(['proximity.assertConversationWritable'])
    await expect(fakeService(log).sendFile(base([]))).rejects.toThrow(NO_SEND_TARGETS)
  })

  it('skips a target the caller holds back, goes on after a failed store, and logs failing listeners without stopping', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const log: Call[] = []
    // These paths write to the same log and replace the default ones when passed as overrides; the
    // group send is the one that fails.
    const paths = fakePaths(log, { 'dm.sendGroupMessage': new Error('Group is read-only') })
    const held = new Set([OTHER])
    const error = await fakeService(log, paths).sendFile(base([{ deliveryKind: 'relay', conversationKey: OTHER }, group, direct], {
      shouldSendTarget: (target) => !held.has(target.conversationKey),
      // One listener rejects asynchronously and the other two throw synchronously, so both kinds
      // of failure have to be caught.
      onLocalFileReady: async () => { throw new Error('screen gone') },
      onUploadReady: () => { throw new Error('screen gone') },
      onTargetStored: () => { throw new Error('screen gone') },
    })).catch((e: Error) => e)
    // The failed store is what the caller gets; the listeners' 'screen gone' errors reach the
    // console alone.
    expect((error as Error).message).toBe('Group is read-only')
    expect(log.map((call) => call[0])).toEqual(['uploadAttachment', 'dm.sendGroupMessage', 'dm.forwardMessage', 'markDownloaded'])
    // The stored-target warning appears once: OTHER was held back and the group send failed, so
    // that listener ran for the direct target only.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[dm] The local copy listener failed; the file send goes on.',
      '[dm] The upload-ready listener failed; the file send goes on.',
      '[dm] The stored-target listener failed; the file send goes on.',
    ])
    warn.mockRestore()
  })

  // Each row receives the controller and aborts either while the input is being built or from a
  // callback. The last column is the complete expected log, so the two later cases also show that
  // an abort after the upload sends nothing.
  it.each<[string, (controller: AbortController) => Partial<SendFileInput>, string[]]>([
    ['before preparing', (controller) => (controller.abort(), {}), []],
    ['between the preparation steps', (controller) => ({ onFileReady: () => controller.abort() }), ['uploadAttachment']],
    ['before the targets', (controller) => ({ onUploadReady: () => controller.abort() }), ['uploadAttachment']],
  ])('an aborted signal ends it %s with the abort error', async (_name, extra, calls) => {
    const log: Call[] = []
    const controller = new AbortController()
    const error = await fakeService(log).sendFile(base([direct], { ...extra(controller), signal: controller.signal })).catch((e: Error) => e)
    expect([(error as Error).name, (error as Error).message]).toEqual(['AbortError', 'Operation cancelled'])
    expect(log.map((call) => call[0])).toEqual(calls)
  })

  it('refuses a descriptor URL that is no web address before it is recorded for a retry', async () => {
    const log: Call[] = []
    // Just the top-level `url` is bad while the metadata keeps its valid address, so the refusal
    // has to come from checking `url` itself.
    const bad = { ...uploaded, url: 'javascript:alert(1)' }
    const ready = vi.fn()
    const service = fakeService(log, { uploadAttachment: async () => bad })
    await expect(service.sendFile(base([direct], { onFileReady: ready }))).rejects.toThrow(UNUSABLE_FILE_URL)
    expect(ready).not.toHaveBeenCalled()
    expect(log).toEqual([])
  })
})

describe('sendFile of an image over a loopback Blossom server and the real DM service', () => {
  let device: AttachmentDevice
  let server: BlossomServer
  let image: string
  let groupKey: string
  const log: Call[] = []
  // The server list is a function because `sends()` already runs below while the suite is being
  // collected, when `server` is still unset; the URL is read only when asked for.
  const sends = () => createConversationSends({ servers: () => [server.url], proximity: fakePaths(log).proximity })
  const service = () => sends().service
  const { signer } = sends()

  beforeAll(async () => {
    server = await startBlossomServer()
    device = await startAttachmentDevice()
    await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
    const groups = new GroupService({ now: () => Date.now(), deletePendingAttachmentFile: async () => {}, warn: vi.fn() })
    // The key exists only from here on. `it.each` tables are evaluated before this hook runs, so
    // targets that use `groupKey` are built inside the test bodies.
    groupKey = (await groups.createLocalGroup(A, [PEER, OTHER], 'Team')).conversationKey
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 90 } } }).png().toBuffer()
    image = await device.localFile('picked.png', png)
  })
  afterAll(async () => {
    await device.destroy()
    await server.close()
  })
  // A fault set for one row would otherwise still be in place for the next test's upload.
  beforeEach(() => server.clearFaults())

  // Sorted by `orderAt`, so the rows can be compared with the sending order. Rows pile up across
  // the tests of this suite, which is why later checks use the last row or a count taken
  // beforehand.
  const fileMessages = () => db.select().from(messages).where(and(eq(messages.accountPubkey, A), eq(messages.kind, 15))).orderBy(asc(messages.orderAt))
  // Counts upload requests since the server started, not per test. The expected 1 below therefore
  // relies on that test being the first to upload.
  const uploads = () => server.requests.filter((request) => request.route === 'upload').length
  // Stored messages are filtered down to these names before the comparison, so other tags on a
  // message cannot make it fail.
  const FILE_TAGS = new Set(['file-type', 'encryption-algorithm', 'decryption-key', 'decryption-nonce', 'x', 'ox', 'size', 'plain-size', 'dim', 'thumbhash', 'name'])

  it('uploads once and stores one kind 15 message per conversation, a repeated target once, in sending order with the same URL and file tags', async () => {
    let prepared: PreparedFile | undefined
    const stored: string[] = []
    // Four entries but three conversations: `direct` appears twice, and its second place must
    // yield neither a message nor an id.
    const targets: SendTarget[] = [direct, { deliveryKind: 'relay', conversationKey: OTHER }, direct, { deliveryKind: 'relay', conversationKey: groupKey, group: true }]
    const { rumorIds } = await service().sendFile({
      accountPubkey: A, signer, targets, localUri: image, mime: 'image/png', name: 'picked.png',
      onFileReady: (file) => (prepared = file),
      onTargetStored: (target) => void stored.push(target.conversationKey),
    })
    expect(uploads()).toBe(1)
    expect(stored).toEqual([PEER, OTHER, groupKey])
    const rows = await fileMessages()
    expect(rows.map((row) => row.id)).toEqual(rumorIds)
    expect(rows.map((row) => row.conversationKey)).toEqual([PEER, OTHER, groupKey])
    for (const row of rows) {
      expect(row.content).toBe(prepared!.url)
      expect((row.rumor.tags ?? []).filter((tag) => FILE_TAGS.has(tag[0]!))).toEqual(prepared!.tags)
    }
    expect(prepared!.url).toBe(server.blobUrl(prepared!.meta.cipherSha256Hex))
    // The server holds the encrypted bytes, so their length is compared with `size`, not with the
    // plain size.
    expect(server.blob(prepared!.meta.cipherSha256Hex)?.bytes.length).toBe(prepared!.meta.size)

    // A retry with the prepared file goes straight to sending.
    const again = await service().sendFile({ accountPubkey: A, signer, targets: [direct], preparedFile: prepared, localUri: image })
    // Still one upload after the second send: the prepared file was reused although `localUri` was
    // passed again.
    expect(uploads()).toBe(1)
    expect((await fileMessages()).at(-1)).toMatchObject({ id: again.rumorIds[0], content: prepared!.url, conversationKey: PEER })
  })

  it.each<[string, Parameters<BlossomServer['fault']>[0], RegExp]>([
    ['a descriptor of another hash', { kind: 'descriptor', sha256: '0'.repeat(64) }, /mismatched descriptor/],
    ['a refusal', { kind: 'status', status: 413, reason: 'too large' }, /HTTP 413: too large/],
    ['garbage for a descriptor', { kind: 'status', status: 200, reason: 'not json' }, /Blossom upload failed/],
  ])('a server answering %s fails before any message is stored', async (_name, fault, message) => {
    // Taken as a baseline because messages from earlier tests are still in the table.
    const before = (await fileMessages()).length
    // Limited to the upload route, so other requests to the server are answered normally.
    server.fault(fault, { routes: ['upload'] })
    const ready = vi.fn()
    await expect(service().sendFile({ accountPubkey: A, signer, targets: [direct, { deliveryKind: 'relay', conversationKey: groupKey, group: true }], localUri: image, onFileReady: ready }))
      .rejects.toThrow(message)
    // A caller keeps the prepared file from this callback for a retry, so it must not run for an
    // upload that the server did not confirm properly.
    expect(ready).not.toHaveBeenCalled()
    expect((await fileMessages()).length).toBe(before)
  })
})
