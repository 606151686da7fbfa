import { useRef, useState, type MutableRefObject, type ReactNode } from 'react'
import { Keyboard, View, useWindowDimensions } from 'react-native'
import { useAnimatedReaction, runOnJS, type SharedValue } from 'react-native-reanimated'
import type { CustomEmoji } from '../../messaging/model'
import { ChatInput, type ChatInputHandle } from '../composer/ChatInput'
import { ComposerEmojiPanel, ComposerEmojiSheet } from '../composer/ComposerEmojiPickers'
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
  model, draftKey, onSend, controllerRef, liveDataEnabled, composerInsets, composerOcclusionExtra, commandPeer, commandContext, aboveInput, onPasteFiles,
}: ChatComposerSlotProps) {
  const inputRef = useRef<ChatInputHandle | null>(null)
  // The popover's modal layer holds the focus until it has gone, so the field takes it again once the sheet closed.
  const focusAfterEmojiSheet = useRef(false)
  const window = useWindowDimensions()
  const [rowWidth, setRowWidth] = useState(window.width)
  const panels = useComposerPanels({
    sources: model.attachmentSources,
    rowWidth,
    onPickAttachment: (source) => controllerRef.current?.pickAttachment(source),
    dismissKeyboard: () => Keyboard.dismiss(),
    composerInsets,
    focusInput: () => inputRef.current?.focus(),
    measureAttachButton: () => inputRef.current?.measureAttachButton() ?? Promise.resolve(null),
    measureEmojiButton: () => inputRef.current?.measureEmojiButton() ?? Promise.resolve(null),
    // Phones: a unicode pick goes in at the caret and the keyboard stays down; a sticker is sent at once.
    emojiPanel: ({ active, mounted }) => (
      <ComposerEmojiPanel
        active={active}
        mounted={mounted}
        liveDataEnabled={liveDataEnabled}
        width={rowWidth}
        onSelect={(emoji) => (typeof emoji === 'string' ? inputRef.current?.insertAtCaret(emoji) : inputRef.current?.sendCustomEmoji(emoji))}
      />
    ),
    // Desktop: a pick closes the popover; a unicode one goes in at the caret and the field takes focus.
    emojiSheet: ({ visible, anchor, onClose, onClosed }) => (
      <ComposerEmojiSheet
        visible={visible}
        anchor={anchor}
        liveDataEnabled={liveDataEnabled}
        onClose={onClose}
        onClosed={() => {
          onClosed()
          if (!focusAfterEmojiSheet.current) return
          focusAfterEmojiSheet.current = false
          inputRef.current?.focus()
        }}
        onSelect={(emoji) => {
          onClose()
          if (typeof emoji === 'string') {
            focusAfterEmojiSheet.current = true
            inputRef.current?.insertAtCaret(emoji, { focus: true })
          } else inputRef.current?.sendCustomEmoji(emoji)
        }}
      />
    ),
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
      onToggleEmojiPicker={panels.toggleEmojiPicker}
      emojiPanelOpen={panels.open && panels.mode === 'emoji'}
      onFieldFocus={panels.onInputFocus}
      panelArea={panels.panelArea}
      composerInsets={composerInsets}
    />
    {panels.attachmentMenu}
    {panels.emojiSheet}
    </View>
  )
}
