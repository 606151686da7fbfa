// The one entry through which screens send into a conversation. It holds no state: every operation looks at its
// target and goes to the nearby service, to the DM service's group sends or to its direct sends. `sendFile` also
// prepares the file (uploaded to the account's media servers, or staged for nearby delivery and a background
// upload) and then sends one kind 15 message per target, strictly one after another.
import {
  loadAccountMediaServers,
  markDownloaded,
  stageNearbyAttachment,
  uploadAttachment,
  type BlossomSigner,
  type ImageSendQuality,
  type PreparedFile,
  type UploadAttachmentRequest,
  type UploadStep,
} from '../../attachments'
import { KIND_CHAT, KIND_FILE, type RumorTimestamp, type Tag, type customEmoji } from '../../messaging/model'
import { throwIfAborted } from '../../platform'
import {
  ensureNearbyFileRemotelyAvailable,
  nearbyFileUploadService,
  parseNearbyFileOffer,
  proximityService,
  type EnsureNearbyFileRemotelyAvailable,
  type ForwardedMessage,
  type NearbyFileOffer,
  type NearbyFileUploads,
  type ProximitySends,
} from '../../proximity'
import { dmService } from './dmService'
import type { DirectSends } from './directSends'
import type { GroupSends } from './groupSends'
import type { MessageDeletions } from './messageDeletions'
import { HEX64_PATTERN, isHex64, yieldToEventLoop } from '../../platform/base'

export type DeliveryKind = 'relay' | 'proximity'

export interface SendTarget {
  deliveryKind: DeliveryKind
  /** The peer's identity key, the account's own key or "group:" and 64 hex for relays; the peer's proximity key nearby. */
  conversationKey: string
  group?: boolean
}

export const INVALID_SEND_TARGET = 'Invalid send target'
export const NO_SEND_TARGETS = 'A file needs at least one target.'
export const UNUSABLE_FILE_URL = 'The media server answered an unusable file URL.'

const GROUP_KEY = new RegExp(`^group:${HEX64_PATTERN}$`)

/** Delivery kind, ":" and conversation key: a target's identity in a list. */
export function sendTargetKey(target: Pick<SendTarget, 'deliveryKind' | 'conversationKey'>): string {
  return `${target.deliveryKind}:${target.conversationKey}`
}

// A target comes from a screen's list; a direct send to "group:…" or a nearby send to no key would be stored as a
// message nobody can receive, so such a target is refused before anything is written.
function checkedTarget(target: SendTarget): SendTarget {
  const valid = target !== null && typeof target === 'object' && typeof target.conversationKey === 'string' && (
    target.deliveryKind === 'proximity'
      ? isHex64(target.conversationKey) && target.group !== true
      : target.deliveryKind === 'relay' && (target.group === true ? GROUP_KEY.test(target.conversationKey) : isHex64(target.conversationKey))
  )
  if (!valid) throw new Error(INVALID_SEND_TARGET)
  return target
}

export interface SendResult {
  rumorId: string
}

export interface SendMessageInput {
  accountPubkey: string
  target: SendTarget
  content: string
  extraTags?: readonly Tag[]
  replyToId?: string
  subject?: string
  timestamp?: RumorTimestamp
}

export interface SendReactionInput {
  accountPubkey: string
  target: SendTarget
  targetMessageId: string
  emoji: string | customEmoji
}

export interface RetractReactionInput {
  accountPubkey: string
  target: SendTarget
  reactionId: string
}

export interface ForwardMessageInput extends ForwardedMessage {
  accountPubkey: string
  target: SendTarget
}

export type SendFileStep = UploadStep | 'publishing'

export interface SendFileInput {
  accountPubkey: string
  signer: BlossomSigner
  targets: readonly SendTarget[]
  /** A file prepared by an earlier attempt: nothing is uploaded or staged again. */
  preparedFile?: PreparedFile
  localUri: string
  mime?: string
  name?: string
  /** Width "x" height in pixels. */
  dim?: string
  durationSec?: number
  waveform?: number[]
  imageQuality?: ImageSendQuality
  timestamp?: RumorTimestamp
  replyToId?: string
  subject?: string
  signal?: AbortSignal
  onStep?(step: SendFileStep): void
  onUploadProgress?(sentBytes: number, totalBytes: number): void
  onMediaDimensions?(dimensions: { width: number; height: number }): void
  onFileReady?(file: PreparedFile): void
  onUploadPrepared?(prepared: { cipherSha256Hex: string }): void
  /** Awaited; its failure is ignored. */
  onLocalFileReady?(file: { uri: string; mime: string }): void | Promise<void>
  /** Its failure is ignored. */
  onUploadReady?(ready: { url: string }): void | Promise<void>
  /** False skips the target. */
  shouldSendTarget?(target: SendTarget): boolean
  onTargetPublishing?(target: SendTarget): void
  /** Its failure is ignored. */
  onTargetStored?(target: SendTarget, rumorId: string): void | Promise<void>
}

type StageRequest = Parameters<typeof stageNearbyAttachment>[0]

export interface ConversationSendDeps {
  dm: {
    readonly sends: Pick<DirectSends, 'sendMessage' | 'sendReaction' | 'forwardMessage'>
    readonly groupSends: Pick<GroupSends, 'sendGroupMessage' | 'sendGroupReaction'>
    readonly deletions: Pick<MessageDeletions, 'retractReaction'>
  }
  proximity: ProximitySends
  nearbyUploads: Pick<NearbyFileUploads, 'preferUntilAvailable' | 'waitUntilAvailable'>
  ensureNearbyFileRemotelyAvailable: EnsureNearbyFileRemotelyAvailable
  parseNearbyFileOffer(content: string, tags: readonly string[][]): NearbyFileOffer | null
  uploadAttachment(request: UploadAttachmentRequest): Promise<PreparedFile>
  stageNearbyAttachment(request: StageRequest): Promise<PreparedFile>
  loadAccountMediaServers(accountPubkey: string): Promise<string[]>
  markDownloaded(url: string, plainSha256Hex: string, mime: string, size?: number): Promise<void>
  /** A zero-delay turn between targets, so the screens draw. */
  yieldToInterface(): Promise<void>
}

const isHttpUrl = (url: string): boolean => {
  try {
    const parsed = new URL(url)
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.host !== ''
  } catch {
    return false
  }
}

async function ignoringFailure(what: string, work: () => void | Promise<void>): Promise<void> {
  try {
    await work()
  } catch (error) {
    // The send goes on: these only update what a screen shows.
    console.warn(`[dm] ${what} failed; the file send goes on.`, error)
  }
}

export class ConversationSendService {
  constructor(private readonly deps: ConversationSendDeps) {}

  async sendMessage(input: SendMessageInput): Promise<SendResult> {
    const { accountPubkey, content, extraTags, replyToId, subject, timestamp } = input
    const target = checkedTarget(input.target)
    if (target.deliveryKind === 'proximity') {
      const rumor = await this.deps.proximity.sendMessage({ accountPubkey, peerPubkey: target.conversationKey, content, extraTags, replyToId, subject, timestamp })
      return { rumorId: rumor.id }
    }
    if (target.group === true) {
      // A group's subject is its name, which the group send writes itself.
      const { rumorId } = await this.deps.dm.groupSends.sendGroupMessage({ accountPubkey, conversationKey: target.conversationKey, content, contentTags: extraTags, replyToId, timestamp })
      return { rumorId }
    }
    const { rumorId } = await this.deps.dm.sends.sendMessage(accountPubkey, [target.conversationKey], content, extraTags, replyToId, subject, timestamp)
    return { rumorId }
  }

  // No timestamp: each path takes the next one from the rumor clock.
  async sendReaction(input: SendReactionInput): Promise<SendResult> {
    const { accountPubkey, targetMessageId, emoji } = input
    const target = checkedTarget(input.target)
    if (target.deliveryKind === 'proximity') {
      const rumor = await this.deps.proximity.sendReaction({ accountPubkey, peerPubkey: target.conversationKey, targetMessageId, emoji })
      return { rumorId: rumor.id }
    }
    if (target.group === true) {
      const { rumorId } = await this.deps.dm.groupSends.sendGroupReaction({ accountPubkey, conversationKey: target.conversationKey, targetMessageId, emoji })
      return { rumorId }
    }
    const { rumorId } = await this.deps.dm.sends.sendReaction(accountPubkey, [target.conversationKey], targetMessageId, emoji)
    return { rumorId }
  }

  async retractReaction(input: RetractReactionInput): Promise<void> {
    const { accountPubkey, reactionId } = input
    const target = checkedTarget(input.target)
    if (target.deliveryKind === 'proximity') {
      await this.deps.proximity.retractReaction({ accountPubkey, peerPubkey: target.conversationKey, reactionId })
      return
    }
    // Groups and direct conversations retract alike: the deletion goes to the reaction's own addressees.
    await this.deps.dm.deletions.retractReaction(accountPubkey, target.conversationKey, reactionId)
  }

  async forwardMessage(input: ForwardMessageInput): Promise<SendResult> {
    const { accountPubkey, kind, content, contentTags, replyToId, subject, timestamp } = input
    const target = checkedTarget(input.target)
    if (kind === KIND_FILE) {
      const offer = this.deps.parseNearbyFileOffer(content, contentTags as string[][])
      // A relay peer can only fetch the file from the servers its URI names: it must be there first.
      if (offer) await this.deps.ensureNearbyFileRemotelyAvailable(accountPubkey, offer, undefined, target.deliveryKind !== 'proximity')
    }
    if (target.deliveryKind === 'proximity') {
      const rumor = await this.deps.proximity.forwardMessage({ accountPubkey, peerPubkey: target.conversationKey, kind, content, contentTags, replyToId, subject, timestamp })
      return { rumorId: rumor.id }
    }
    if (target.group === true) {
      const { rumorId } = await this.deps.dm.groupSends.sendGroupMessage({
        accountPubkey, conversationKey: target.conversationKey, kind: kind === KIND_FILE ? KIND_FILE : KIND_CHAT, content, contentTags, replyToId, timestamp,
      })
      return { rumorId }
    }
    const { rumorId } = await this.deps.dm.sends.forwardMessage(accountPubkey, [target.conversationKey], kind, content, contentTags, replyToId, subject, timestamp)
    return { rumorId }
  }

  async sendFile(input: SendFileInput): Promise<{ rumorIds: string[] }> {
    const { accountPubkey, signal } = input
    throwIfAborted(signal)
    // One message per conversation: the first place of a key, the fields of its last appearance.
    const collected = new Map<string, SendTarget>()
    for (const target of input.targets) collected.set(sendTargetKey(checkedTarget(target)), target)
    if (collected.size === 0) throw new Error(NO_SEND_TARGETS)

    let firstFailure: { error: unknown } | null = null
    const remember = (error: unknown) => {
      if (firstFailure === null) firstFailure = { error }
    }
    const targets: SendTarget[] = []
    for (const target of collected.values()) {
      if (target.deliveryKind === 'proximity') {
        try {
          await this.deps.proximity.assertConversationWritable(accountPubkey, target.conversationKey)
        } catch (error) {
          remember(error)
          continue
        }
      }
      targets.push(target)
    }
    if (targets.length === 0) throw firstFailure!.error

    const servers = input.preparedFile ? [] : await this.deps.loadAccountMediaServers(accountPubkey)
    const wentNearby = targets.some((target) => target.deliveryKind === 'proximity')
    const prepared = input.preparedFile ?? await this.prepare(input, servers, wentNearby)

    const { cipherSha256Hex } = prepared.meta
    const offer = wentNearby || this.deps.parseNearbyFileOffer(prepared.url, prepared.tags) !== null
    // The URL is what every recipient fetches; a server's descriptor that names no web address would send a file
    // message nobody can open, and recording it for a retry would send it again.
    if (!offer && !isHttpUrl(prepared.url)) throw new Error(UNUSABLE_FILE_URL)
    input.onFileReady?.(prepared)
    input.onUploadPrepared?.({ cipherSha256Hex })
    throwIfAborted(signal)

    let available = !offer
    if (offer) {
      input.onStep?.('uploading')
      available = await this.deps.nearbyUploads.preferUntilAvailable(accountPubkey, cipherSha256Hex, signal, input.onUploadProgress?.bind(input))
      throwIfAborted(signal)
    }

    const mime = prepared.meta.mime || 'application/octet-stream'
    if (prepared.localUri) {
      const local = { uri: prepared.localUri, mime }
      await ignoringFailure('The local copy listener', () => input.onLocalFileReady?.(local))
      throwIfAborted(signal)
    }
    await ignoringFailure('The upload-ready listener', () => input.onUploadReady?.({ url: prepared.url }))
    throwIfAborted(signal)

    const rumorIds: string[] = []
    const ordered = [...targets.filter((t) => t.deliveryKind === 'proximity'), ...targets.filter((t) => t.deliveryKind !== 'proximity')]
    const wanted = (target: SendTarget) => input.shouldSendTarget?.(target) ?? true
    for (const target of ordered) {
      if (!wanted(target)) continue
      let skipped = false
      try {
        if (target.deliveryKind === 'relay' && !available) {
          input.onStep?.('uploading')
          await this.deps.nearbyUploads.waitUntilAvailable(accountPubkey, cipherSha256Hex, signal)
          available = true
        }
        if (!wanted(target)) {
          skipped = true
        } else {
          input.onTargetPublishing?.(target)
          input.onStep?.('publishing')
          const { rumorId } = await this.forwardMessage({
            accountPubkey, target, kind: KIND_FILE, content: prepared.url, contentTags: prepared.tags,
            replyToId: input.replyToId, subject: input.subject, timestamp: input.timestamp,
          })
          rumorIds.push(rumorId)
          await ignoringFailure('The stored-target listener', () => input.onTargetStored?.(target, rumorId))
        }
      } catch (error) {
        // The other targets are still sent; the first failure is the answer once they are.
        remember(error)
      }
      if (!skipped) await this.deps.yieldToInterface()
    }

    // The sender's own bubble shows the kept plaintext rather than fetching the file back.
    if (rumorIds.length > 0 && prepared.storedLocally && prepared.meta.plainSha256Hex) {
      await this.deps.markDownloaded(prepared.url, prepared.meta.plainSha256Hex, mime, prepared.localSize)
    }
    if (firstFailure !== null) throw (firstFailure as { error: unknown }).error
    return { rumorIds }
  }

  private prepare(input: SendFileInput, servers: readonly string[], nearby: boolean): Promise<PreparedFile> {
    const file = {
      localUri: input.localUri,
      mime: input.mime,
      name: input.name,
      dim: input.dim,
      durationSec: input.durationSec,
      waveform: input.waveform,
      imageQuality: input.imageQuality,
      servers,
      signal: input.signal,
      onStep: input.onStep ? (step: UploadStep) => input.onStep!(step) : undefined,
      onMediaDimensions: input.onMediaDimensions ? (dimensions: { width: number; height: number }) => input.onMediaDimensions!(dimensions) : undefined,
    }
    if (nearby) return this.deps.stageNearbyAttachment({ ...file, accountPubkey: input.accountPubkey })
    const onUploadProgress = input.onUploadProgress ? (sent: number, total: number) => input.onUploadProgress!(sent, total) : undefined
    return this.deps.uploadAttachment({ ...file, signer: input.signer, onUploadProgress })
  }
}

export const conversationSendService = new ConversationSendService({
  dm: dmService,
  proximity: proximityService,
  nearbyUploads: nearbyFileUploadService,
  ensureNearbyFileRemotelyAvailable: (...args) => ensureNearbyFileRemotelyAvailable(...args),
  parseNearbyFileOffer,
  uploadAttachment,
  stageNearbyAttachment,
  loadAccountMediaServers,
  markDownloaded,
  yieldToInterface: yieldToEventLoop,
})
