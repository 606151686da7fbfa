import type { MutableRefObject, ReactNode } from 'react'
import type { SharedValue } from 'react-native-reanimated'
import type { CustomEmoji } from '../../messaging/model'
import { ChatInput } from '../composer/ChatInput'
import { ChatComposerGate } from '../frame/ChatComposerGate'
import type { CommandContext, ComposerController, ComposerModel } from '../runtime/composerContract'

export interface ChatComposerSlotProps {
  model: ComposerModel
  draftKey: string
  onSend(text: string, emojis: readonly CustomEmoji[]): Promise<void>
  controllerRef: MutableRefObject<ComposerController | null>
  commandPeer?: string
  commandContext?: CommandContext
  /** Directly above the composer or the gate: the forward notice. */
  aboveInput?: ReactNode
  liveDataEnabled: boolean
  composerInsets?: { live: SharedValue<number>; settled: SharedValue<number> }
  composerOcclusionExtra: SharedValue<number>
  onPasteFiles(files: unknown[]): void
}

/**
 * The composer, or the gate, or nothing, as the accepted model says. Calls that go through the controller do
 * nothing while none is attached.
 */
export function ChatComposerSlot({
  model, draftKey, onSend, controllerRef, liveDataEnabled, composerOcclusionExtra, commandPeer, commandContext, aboveInput,
}: ChatComposerSlotProps) {
  if (model.mode !== 'input') {
    if (model.gateStatus === null) return null
    return <ChatComposerGate status={model.gateStatus} aboveInput={aboveInput} composerOcclusionExtra={composerOcclusionExtra} onPressDetails={() => controllerRef.current?.openUnsupported()} />
  }
  return (
    <ChatInput
      draftKey={draftKey}
      aboveInput={aboveInput}
      disabled={model.disabled}
      onSend={onSend}
      {...(model.attachmentSources.length > 0 ? { onPickAttachment: (source) => controllerRef.current?.pickAttachment(source) } : {})}
      attachmentSources={model.attachmentSources}
      {...(model.supportsVoice ? { onSendVoice: (recording) => controllerRef.current?.sendVoice(recording) } : {})}
      replyTo={model.replyTo}
      focusRequestVersion={model.focusRequestVersion}
      onPressReply={() => controllerRef.current?.focusReply()}
      onCancelReply={() => controllerRef.current?.cancelReply()}
      liveDataEnabled={liveDataEnabled}
      commandPeer={commandPeer}
      commandContext={commandContext}
    />
  )
}
