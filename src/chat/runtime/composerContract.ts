import type { CustomEmoji } from '../../messaging/model'
import { conversationAttachmentSources, conversationSupportsContent, type AttachmentSource } from './conversationContentCapabilities'

export type { AttachmentSource }

export const ATTACHMENT_SOURCE_ORDER: readonly AttachmentSource[] = ['invoice', 'camera', 'library', 'file', 'card']

/** Why the composer is replaced by the gate; null when no gate applies. */
export type ComposerGateStatus = null | 'checking' | 'unsupported' | 'group_read_only' | 'group_restored_history' | 'proximity_identity_changed'

/** The message being written, as chat command scopes see it. */
export interface CommandContext {
  kind: number
  pubkey: string
  tags: string[][]
  relays?: string[]
}

/** A finished voice note from the recorder. */
export interface VoiceRecording {
  uri: string
  mime: string
  durationSec: number
  waveform: number[]
}

export interface ComposerReplyTo {
  senderName: string
  contentPreview: string
}

/** A text send: resolves once the send service accepted the message, rejects with its error unchanged. */
export type ComposerSend = (text: string, emojis: readonly CustomEmoji[]) => Promise<void>

/** What the page content can do for the composer. */
export interface ComposerController {
  send: ComposerSend
  pickAttachment(source: AttachmentSource): void
  sendVoice(recording: VoiceRecording): void
  cancelReply(): void
  focusReply(): void
  openUnsupported(): void
}

/** What the composer must show; the page content reports one on every render. */
export interface ComposerModel {
  /** "input" shows the composer; "gate" shows the gate when `gateStatus` is set, else nothing. */
  mode: 'input' | 'gate'
  /** Shown but cannot send; the field stays editable and the draft keeps following it. */
  disabled: boolean
  attachmentSources: readonly AttachmentSource[]
  supportsVoice: boolean
  commandContext?: CommandContext
  replyTo: ComposerReplyTo | null
  /** Each increase asks the composer to take focus. */
  focusRequestVersion: number
  gateStatus: ComposerGateStatus
}

/** The model until the content reports one; computed once at load. */
export const INITIAL_COMPOSER_MODEL: ComposerModel = Object.freeze({
  mode: 'input',
  disabled: false,
  attachmentSources: Object.freeze(conversationAttachmentSources(false)),
  supportsVoice: conversationSupportsContent('audio'),
  replyTo: null,
  focusRequestVersion: 0,
  gateStatus: null,
}) as ComposerModel

export const CHAT_CLOSED_BEFORE_SEND_MESSAGE = 'The chat closed before the message could be sent.'
