import { useRef, useState, type MutableRefObject, type ReactNode } from 'react'
import { Keyboard, View, useWindowDimensions } from 'react-native'
import { useAnimatedReaction, runOnJS, type SharedValue } from 'react-native-reanimated'
import type { CustomEmoji } from '../../messaging/model'
import { ChatInput, type ChatInputHandle } from '../composer/ChatInput'
import type { ComposerFile } from '../composer/composerFiles'
import { useComposerPanels } from '../composer/useComposerPanels'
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
  onPasteFiles(files: ComposerFile[]): void
}

/**
 * The composer, or the gate, or nothing, as the accepted model says. Calls that go through the controller do
 * nothing while none is attached.
 */
export function ChatComposerSlot({
  model, draftKey, onSend, controllerRef, liveDataEnabled, composerOcclusionExtra, commandPeer, commandContext, aboveInput, onPasteFiles,
}: ChatComposerSlotProps) {
  const inputRef = useRef<ChatInputHandle | null>(null)
  const window = useWindowDimensions()
  const [rowWidth, setRowWidth] = useState(window.width)
  const panels = useComposerPanels({
    sources: model.attachmentSources,
    rowWidth,
    onPickAttachment: (source) => controllerRef.current?.pickAttachment(source),
    dismissKeyboard: () => Keyboard.dismiss(),
    focusInput: () => inputRef.current?.focus(),
    measureAttachButton: () => inputRef.current?.measureAttachButton() ?? Promise.resolve(null),
  })
  // The glyph's turn follows the panel's motion; the button reads it as a plain number.
  const [trayProgress, setTrayProgress] = useState(0)
  useAnimatedReaction(() => panels.attachmentProgress.value, (now, before) => {
    if (now !== before) runOnJS(setTrayProgress)(now)
  }, [panels.attachmentProgress])
  if (model.mode !== 'input') {
    if (model.gateStatus === null) return null
    return <ChatComposerGate status={model.gateStatus} aboveInput={aboveInput} composerOcclusionExtra={composerOcclusionExtra} onPressDetails={() => controllerRef.current?.openUnsupported()} />
  }
  return (
    <View onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}>
    <ChatInput
      ref={inputRef}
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
      onPasteFiles={onPasteFiles}
      onToggleTray={panels.toggleTray}
      trayProgress={trayProgress}
      onFieldFocus={panels.onInputFocus}
      panelArea={panels.panelArea}
    />
    {panels.attachmentMenu}
    </View>
  )
}
