// The composer at the foot of a conversation page: the field with its draft, the send button, the reply strip and the
// custom-emoji shortcuts. It knows nothing of conversations or relays: it hands the trimmed, normalised text and its
// custom emoji to `onSend` and either forgets the text or puts it back.
import Keyboard from 'lucide-react-native/icons/keyboard'
import Mic from 'lucide-react-native/icons/mic'
import Plus from 'lucide-react-native/icons/plus'
import Send from 'lucide-react-native/icons/send'
import Smile from 'lucide-react-native/icons/smile'
import {
  useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode, type Ref,
} from 'react'
import {
  TextInput, View, type TextInputContentSizeChangeEvent, type TextInputKeyPressEvent, type TextInputSelectionChangeEvent,
} from 'react-native'
import Animated, { ReduceMotion, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { draftsStore, markChatComposerMounted, markChatInputFocus, markChatInputPress } from '../../conversations'
import { CustomEmojiImage, useCustomEmojis } from '../../emoji/views'
import { useTranslation } from '../../i18n/useTranslation'
import { normalizeBareNostrUris, type CustomEmoji } from '../../messaging/model'
import { DESKTOP_OS, IS_DESKTOP } from '../../platform'
import {
  emojiSize, getBottomChromeInset, iconStrokeWidth, radius, spacing, typography, uiDensity, useIsRTL, useThemeColors, useUiLanguage,
} from '../../ui/theme'
import { ChromeBackdrop, IconButton, InteractivePressable, hairlineWidth, impact, showToast, useActivePubkey } from '../../ui/kit'
import { QuotedReply } from '../../ui/kit'
import { ChatComposerFeedbackSlot } from '../frame/ChatComposerFrame'
import { useChatPrefsStore } from '../../preferences'
import type { AttachmentSource, CommandContext, ComposerReplyTo, ComposerSend, VoiceRecording } from '../runtime/composerContract'
import { CommandSuggestions, COMMAND_ROWS_SHOWN } from '../commands/CommandSuggestions'
import { useCommandCompletion } from '../commands/useCommandCompletion'
import { useCommands } from '../commands/useCommands'
import { classifyMessageSendFailure } from './classifyMessageSendFailure'
import type { ComposerFile } from './composerFiles'
import { buildShortcodeIndex, customEmojiSuggestions, gatherCustomEmojis } from './customEmojiShortcodes'
import { shouldSendOnDesktopKeyPress } from './shouldSendOnDesktopKeyPress'
import { useControlPresence } from './useControlPresence'
import { useDesktopComposerEscape } from './useDesktopComposerEscape'
import { useDesktopComposerFilePaste } from './useDesktopComposerFilePaste'
import { useDesktopComposerTypingFocus } from './useDesktopComposerTypingFocus'
import { VoiceRecorderBar } from './VoiceRecorderBar'

export const SUGGESTION_WAIT_MS = 200
const TEXT_LINE_LIMIT = 5
const FIELD_PADDING_X = 14
const FIELD_PADDING_Y = 8
const REPLY_STRIP_EXTRA = 48
const EMOJI_BUTTON = spacing['2xl']
const EMOJI_BUTTON_INSET = 4
// Keeps the text clear of the emoji button: 4 + 32 + 8 − 14.
const TEXT_END_MARGIN = EMOJI_BUTTON_INSET + EMOJI_BUTTON + spacing.sm - FIELD_PADDING_X
const ROW_GUTTER = spacing.lg
const GLYPH_FADE_MS = 120
const MIC_MOTION = { inMs: 120, outMs: 120 }
const SEND_MOTION = { inMs: 130, outMs: 110, delayMs: 70 }
// The strip's image, its cell's and pill's padding and its gap to the row: 68 on desktop, 84 on phones.
const SUGGESTION_STRIP_HEIGHT = emojiSize.composerSuggestionImage + 5 * spacing.xs
const COMMAND_EXTENSION = uiDensity.bottomBarHeight / 2

/** What the panels, the emoji sheet and the attachment menu can ask of the composer. */
export interface ChatInputHandle {
  /** Replaces the remembered selection by the text, caret after it; focuses the field only when asked. */
  insertAtCaret(text: string, options?: { focus?: boolean }): void
  /** Sends one custom emoji as a message of its own, not awaited and leaving the field alone. */
  sendCustomEmoji(emoji: CustomEmoji): void
  focus(): void
  /** The attach button's top-left corner in the window, where the desktop attach menu stands. */
  measureAttachButton(): Promise<{ x: number; y: number } | null>
  /** The emoji button's rectangle in the window, where the desktop emoji sheet is anchored. */
  measureEmojiButton(): Promise<{ x: number; y: number; width: number; height: number } | null>
}

export interface ChatInputProps {
  onSend: ComposerSend
  /** Shown above the composer row: the forwarding banner. */
  aboveInput?: ReactNode
  onPickAttachment?: (source: AttachmentSource) => void
  /** Desktop: files pasted into the field, or onto the page outside any field. */
  onPasteFiles?: (files: ComposerFile[]) => void
  attachmentSources?: readonly AttachmentSource[]
  onSendVoice?: (recording: VoiceRecording) => void
  replyTo?: ComposerReplyTo | null
  onPressReply?: () => void
  onCancelReply?: () => void
  focusRequestVersion?: number
  disabled?: boolean
  /** Conversation key of the draft; without it there is no draft and no timing marks. */
  draftKey?: string
  liveDataEnabled?: boolean
  /** The attachment tray's toggle; the tray itself and its hand-over with the keyboard live with the panels. */
  onToggleTray?: () => void
  /** 0 closed to 1 open: turns the attachment glyph by up to 45°. */
  trayProgress?: number
  onToggleEmojiPicker?: () => void
  emojiPanelOpen?: boolean
  /** The field gained focus: an open panel hands over to the keyboard. */
  onFieldFocus?: () => void
  /** Drawn under the composer row: the panel area. */
  panelArea?: ReactNode
  /** Phones only: the composer's share of the list's bottom inset, put back to 0 when the composer leaves. */
  composerInsets?: { live: SharedValue<number>; settled: SharedValue<number> }
  /** How much of the list the slot above the composer row hides. */
  composerOcclusionExtra?: SharedValue<number>
  /** The other participant of a direct conversation, whose declared slash commands are offered. */
  commandPeer?: string
  commandContext?: CommandContext
  ref?: Ref<ChatInputHandle>
}

interface Selection { start: number; end: number }

// Pressing send with the mouse leaves the keyboard focus in the field: the button, disabled as the text leaves, would
// drop it to the page, and the next message is typed there.
const keepFieldFocus = (event: { preventDefault(): void }) => event.preventDefault()

/** Key, modifiers, repeat and composition: the event's own value, else the native event's. */
function readKeyPress(event: TextInputKeyPressEvent) {
  const own = event as unknown as Partial<KeyboardEvent>
  const native = event.nativeEvent as unknown as Partial<KeyboardEvent>
  const pick = <K extends 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'repeat'>(name: K) => own[name] ?? native[name]
  return {
    key: pick('key') ?? '',
    metaKey: pick('metaKey') ?? false,
    ctrlKey: pick('ctrlKey') ?? false,
    shiftKey: pick('shiftKey') ?? false,
    altKey: pick('altKey') ?? false,
    repeat: pick('repeat') ?? false,
    composing: own.isComposing === true || native.isComposing === true || own.keyCode === 229 || native.keyCode === 229,
  }
}

export function ChatInput({
  onSend, aboveInput, onPickAttachment, onPasteFiles, attachmentSources = [], onSendVoice, replyTo = null, onPressReply, onCancelReply,
  focusRequestVersion = 0, disabled = false, draftKey, liveDataEnabled = true, onToggleTray, trayProgress = 0, onToggleEmojiPicker,
  emojiPanelOpen = false, onFieldFocus, panelArea, composerInsets, composerOcclusionExtra, commandPeer, commandContext, ref,
}: ChatInputProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const uiLanguage = useUiLanguage()
  const rtl = useIsRTL()
  const enterToSend = useChatPrefsStore((s) => s.enterToSend)
  const account = useActivePubkey()
  const collection = useCustomEmojis(account, liveDataEnabled)
  const { standalone, packs } = collection
  const shortcodes = useMemo(() => buildShortcodeIndex({ standalone, packs }), [standalone, packs])

  const line = typography.body.lineHeight
  const [text, setText] = useState(() => (draftKey === undefined ? '' : draftsStore.getState().drafts[draftKey] ?? ''))
  const latestText = useRef(text)
  const [sending, setSending] = useState(false)
  const inFlight = useRef(false)
  const rememberedSelection = useRef<Selection>({ start: 0, end: 0 })
  const [requestedSelection, setRequestedSelection] = useState<Selection | undefined>(undefined)
  const [contentHeight, setContentHeight] = useState(line)
  const [singleLineHeight, setSingleLineHeight] = useState(line)
  const [focused, setFocused] = useState(false)
  const [recording, setRecording] = useState(false)
  const [suggestionQuery, setSuggestionQuery] = useState(text)
  const [suggestionSelection, setSuggestionSelection] = useState<number | null>(null)
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null)

  // Read through refs by callbacks that outlive the render they were made in.
  const live = useRef({ disabled, draftKey, onSend, shortcodes })
  live.current = { disabled, draftKey, onSend, shortcodes }

  const hasText = text.trim() !== ''
  const canSend = !disabled && !sending && hasText
  const attachmentShown = onPickAttachment !== undefined && attachmentSources.length > 0
  const voiceSupported = onSendVoice !== undefined

  const focusField = useCallback(() => inputRef.current?.focus(), [])

  const micShown = voiceSupported && !hasText
  const sendButton = useControlPresence(hasText, SEND_MOTION)
  const micButton = useControlPresence(micShown, MIC_MOTION)
  const sendStyle = useAnimatedStyle(() => ({ transform: [{ scale: sendButton.progress.value }] }), [sendButton.progress])
  const micStyle = useAnimatedStyle(() => ({ opacity: micButton.progress.value }), [micButton.progress])
  // The emoji glyph fades in on each swap, but not at the first render.
  const glyph = useSharedValue(1)
  const glyphStyle = useAnimatedStyle(() => ({ opacity: glyph.value }), [glyph])
  const firstGlyph = useRef(true)
  useEffect(() => {
    if (firstGlyph.current) { firstGlyph.current = false; return }
    glyph.value = 0
    glyph.value = withTiming(1, { duration: GLYPH_FADE_MS, reduceMotion: ReduceMotion.System })
  }, [emojiPanelOpen, glyph])

  const setTextAndDraft = useCallback((next: string) => {
    latestText.current = next
    setText(next)
    const key = live.current.draftKey
    if (key !== undefined) draftsStore.getState().setDraft(key, next)
  }, [])

  const showSendFailure = useCallback((error: unknown) => {
    const failure = classifyMessageSendFailure(error)
    const message = failure.kind === 'not_ready' ? t('composer.send_not_ready') : failure.kind === 'reason' ? failure.reason : t('composer.send_failed')
    showToast(message, { variant: 'error', target: 'detail' })
  }, [t])

  const sendText = useCallback(async (raw: string): Promise<void> => {
    const { disabled: off, draftKey: key, onSend: send, shortcodes: index } = live.current
    if (off || inFlight.current || raw.trim() === '') return
    const normalized = normalizeBareNostrUris(raw.trim())
    const emojis = gatherCustomEmojis(normalized, index)
    inFlight.current = true
    latestText.current = ''
    // Emptied before the renders of the send touch the page: the field's own update then restyles little.
    inputRef.current?.clear()
    setText('')
    setContentHeight(line)
    if (key !== undefined) draftsStore.getState().clearDraft(key)
    setSending(true)
    try {
      await send(normalized, emojis)
    } catch (error) {
      // Both kept: the failed text first, then what was typed while it was in flight, so neither is lost.
      const typed = latestText.current
      const restored = typed.trim() === '' ? normalized : `${normalized}\n${typed}`
      latestText.current = restored
      setText(restored)
      if (key !== undefined) draftsStore.getState().setDraft(key, restored)
      showSendFailure(error)
    } finally {
      inFlight.current = false
      setSending(false)
    }
  }, [line, showSendFailure])

  const handleSend = useCallback(() => {
    const { disabled: off } = live.current
    if (off || inFlight.current || latestText.current.trim() === '') return
    void sendText(latestText.current)
  }, [sendText])

  const replaceAllText = useCallback((next: string) => {
    rememberedSelection.current = { start: next.length, end: next.length }
    setRequestedSelection({ start: next.length, end: next.length })
    setTextAndDraft(next)
    focusField()
  }, [focusField, setTextAndDraft])
  const commandsOn = liveDataEnabled && !disabled && commandPeer !== undefined
  const commands = useCommands(commandPeer, commandContext, commandsOn)
  const completion = useCommandCompletion(commands, text, draftKey ?? '', replaceAllText, (command) => { void sendText(command) })
  const commandMatches = completion.matches

  const submitFromKeyboard = useCallback(() => {
    if (commandMatches.length > 0) completion.select(commandMatches[completion.index]!)
    else handleSend()
  }, [commandMatches, completion, handleSend])

  const sendCustomEmoji = useCallback((emoji: CustomEmoji) => {
    // Not awaited and not restored, but a failure is still told: a silent loss of the emoji would look sent.
    live.current.onSend(`:${emoji.shortcode}:`, [emoji]).catch(showSendFailure)
  }, [showSendFailure])

  const insertAtCaret = useCallback((inserted: string, options?: { focus?: boolean }) => {
    const current = latestText.current
    const start = Math.min(rememberedSelection.current.start, current.length)
    const end = Math.min(Math.max(rememberedSelection.current.end, start), current.length)
    const caret = start + inserted.length
    rememberedSelection.current = { start: caret, end: caret }
    setRequestedSelection({ start: caret, end: caret })
    setTextAndDraft(current.slice(0, start) + inserted + current.slice(end))
    if (options?.focus) focusField()
  }, [focusField, setTextAndDraft])

  const insertNewline = useCallback(() => {
    insertAtCaret('\n')
    impact('light')
  }, [insertAtCaret])

  const attachRef = useRef<ComponentRef<typeof View> | null>(null)
  const measureAttachButton = useCallback(() => new Promise<{ x: number; y: number } | null>((resolve) => {
    const view = attachRef.current
    if (!view) return resolve(null)
    view.measureInWindow((x, y) => resolve({ x, y }))
  }), [])
  const emojiButtonRef = useRef<ComponentRef<typeof View> | null>(null)
  const measureEmojiButton = useCallback(() => new Promise<{ x: number; y: number; width: number; height: number } | null>((resolve) => {
    const view = emojiButtonRef.current
    if (!view) return resolve(null)
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }))
  }), [])
  useImperativeHandle(
    ref,
    () => ({ insertAtCaret, sendCustomEmoji, focus: focusField, measureAttachButton, measureEmojiButton }),
    [insertAtCaret, sendCustomEmoji, focusField, measureAttachButton, measureEmojiButton],
  )

  // Suggestions follow the text 200 ms after its last change.
  useEffect(() => {
    const timer = setTimeout(() => {
      setSuggestionQuery(text)
      setSuggestionSelection(null)
    }, SUGGESTION_WAIT_MS)
    return () => clearTimeout(timer)
  }, [text])
  const suggestions = useMemo(() => customEmojiSuggestions(suggestionQuery, shortcodes), [suggestionQuery, shortcodes])
  const stripShown = suggestions.length > 0 && (IS_DESKTOP || focused)

  const pickSuggestion = useCallback((emoji: CustomEmoji) => {
    sendCustomEmoji(emoji)
    latestText.current = ''
    setText('')
    setSuggestionQuery('')
    setSuggestionSelection(null)
    setContentHeight(line)
    const key = live.current.draftKey
    if (key !== undefined) draftsStore.getState().clearDraft(key)
    focusField()
  }, [focusField, line, sendCustomEmoji])

  useLayoutEffect(() => {
    if (draftKey !== undefined) markChatComposerMounted(draftKey)
    // Leaving the conversation writes its pending draft at once.
    return () => { if (draftKey !== undefined) draftsStore.getState().flush(draftKey) }
  }, [draftKey])
  useLayoutEffect(() => () => {
    if (!composerInsets) return
    composerInsets.live.value = 0
    composerInsets.settled.value = 0
  }, [composerInsets, draftKey])

  // The slot never shrinks while the composer is mounted, so a banner going away does not make the row jump.
  const [slotHeight, setSlotHeight] = useState(0)
  const onSlotHeight = useCallback((height: number) => setSlotHeight((old) => Math.max(old, height)), [])
  const chromeInset = getBottomChromeInset(useSafeAreaInsets().bottom)

  useEffect(() => {
    if (IS_DESKTOP && !disabled) focusField()
  }, [draftKey, disabled, focusField])

  useEffect(() => {
    if (replyTo) focusField()
  }, [replyTo, focusRequestVersion, focusField])

  // Open commands take Escape before a reply does.
  const commandEscape = completion.dismissible && commandsOn
  useDesktopComposerEscape({ active: commandEscape || replyTo !== null, onCancel: commandEscape ? completion.dismiss : onCancelReply })
  useDesktopComposerTypingFocus({ enabled: !disabled && !recording, inputRef })
  useDesktopComposerFilePaste({ enabled: !disabled && !recording, inputRef, onPasteFiles })

  const commandChanged = completion.changed
  const onChangeText = useCallback((next: string) => {
    setSuggestionSelection(null)
    commandChanged()
    setTextAndDraft(next)
  }, [commandChanged, setTextAndDraft])

  const onSelectionChange = useCallback((event: TextInputSelectionChangeEvent) => {
    rememberedSelection.current = event.nativeEvent.selection
    setRequestedSelection(undefined)
  }, [])

  const onContentSizeChange = useCallback((event: TextInputContentSizeChangeEvent) => {
    const height = event.nativeEvent.contentSize.height
    setContentHeight(height)
    if (height > 0 && latestText.current !== '') setSingleLineHeight((least) => Math.min(least, height, line))
  }, [line])

  const suggestionCount = suggestions.length
  const commandKeyDown = completion.keyDown
  const onKeyPress = useCallback((event: TextInputKeyPressEvent) => {
    const keys = readKeyPress(event)
    if (commandKeyDown(keys)) {
      event.preventDefault()
      return
    }
    if (!keys.composing && suggestionCount > 0) {
      const selected = suggestionSelection
      if (keys.key === 'ArrowUp') {
        event.preventDefault()
        if (selected === null) setSuggestionSelection(0)
        return
      }
      if (selected !== null) {
        if (keys.key === 'ArrowDown') {
          event.preventDefault()
          setSuggestionSelection(null)
          const end = latestText.current.length
          rememberedSelection.current = { start: end, end }
          setRequestedSelection({ start: end, end })
          return
        }
        if (keys.key === 'ArrowLeft' || keys.key === 'ArrowRight') {
          event.preventDefault()
          const forward = (keys.key === 'ArrowRight') !== rtl
          setSuggestionSelection(Math.max(0, Math.min(suggestionCount - 1, selected + (forward ? 1 : -1))))
          return
        }
        if (keys.key === 'Enter' && !keys.shiftKey && !keys.metaKey && !keys.ctrlKey && !keys.altKey) {
          event.preventDefault()
          const emoji = suggestions[selected]
          if (emoji) pickSuggestion(emoji)
          return
        }
      }
    }
    if (shouldSendOnDesktopKeyPress({ ...keys, isComposing: keys.composing, platform: DESKTOP_OS, enterToSend })) {
      event.preventDefault()
      handleSend()
      return
    }
    // With enter-to-send on, an Enter that does not send submits, and a submit does nothing on desktop: no line break.
    if (enterToSend && keys.key === 'Enter' && !keys.shiftKey && !keys.composing) event.preventDefault()
  }, [commandKeyDown, enterToSend, handleSend, pickSuggestion, rtl, suggestionCount, suggestionSelection, suggestions])

  const lineCount = text.split('\n').length
  const textLimit = TEXT_LINE_LIMIT * line
  const fieldHeight = text === ''
    ? line
    : lineCount > 1
      ? Math.min(textLimit, Math.max(contentHeight, lineCount * singleLineHeight))
      : Math.min(textLimit, Math.max(line, contentHeight))

  // Made again only when their own inputs change: a keystroke or a send leaves these buttons as they are.
  const attachButton = useMemo(() => (attachmentShown ? (
    <View ref={attachRef} collapsable={false}>
      <IconButton
        testID="chat-input-attach"
        variant="surface"
        size={uiDensity.composerActionSize}
        disabled={disabled}
        onPress={onToggleTray}
        icon={(
          <View style={{ transform: [{ rotate: `${45 * trayProgress}deg` }] }}>
            <Plus size={22} strokeWidth={iconStrokeWidth.default} color={palette.text} />
          </View>
        )}
      />
    </View>
  ) : null), [attachmentShown, disabled, onToggleTray, trayProgress, palette])
  const emojiButton = useMemo(() => (
    <View ref={emojiButtonRef} style={{ position: 'absolute', end: EMOJI_BUTTON_INSET, bottom: EMOJI_BUTTON_INSET }}>
      <IconButton
        testID="chat-input-emoji"
        size={EMOJI_BUTTON}
        disabled={disabled}
        onPress={onToggleEmojiPicker}
        accessibilityLabel={emojiPanelOpen ? t('chat.emoji.show_keyboard') : t('chat.emoji.open_stickers')}
        icon={(
          <Animated.View style={glyphStyle}>
            {emojiPanelOpen
              ? <Keyboard size={20} strokeWidth={iconStrokeWidth.default} color={palette.textMuted} />
              : <Smile size={20} strokeWidth={iconStrokeWidth.default} color={palette.textMuted} />}
          </Animated.View>
        )}
      />
    </View>
  ), [disabled, onToggleEmojiPicker, emojiPanelOpen, t, glyphStyle, palette])

  if (recording && onSendVoice) {
    return (
      <VoiceRecorderBar
        aboveInput={aboveInput}
        composerOcclusionExtra={composerOcclusionExtra}
        onCancel={() => setRecording(false)}
        onSendVoice={(note) => {
          setRecording(false)
          onSendVoice(note)
        }}
      />
    )
  }

  const startRecording = () => {
    inputRef.current?.blur()
    setRecording(true)
  }

  const body = typography.body
  const commandListHeight = commandMatches.length === 0 ? 0 : Math.min(commandMatches.length, COMMAND_ROWS_SHOWN) * uiDensity.listRowCompactHeight
  return (
    <View testID="chat-input" pointerEvents="box-none">
      <ChatComposerFeedbackSlot
        height={slotHeight}
        onHeightChange={onSlotHeight}
        occlusion={composerOcclusionExtra}
        occlusionAdjustment={(stripShown ? SUGGESTION_STRIP_HEIGHT : 0) + commandListHeight}
      >
        {aboveInput}
      </ChatComposerFeedbackSlot>
      {commandMatches.length > 0 ? (
        // Reaches down behind the input row by half its height; the row, drawn later, covers that part.
        <View style={{ marginHorizontal: ROW_GUTTER, marginBottom: -COMMAND_EXTENSION }}>
          <CommandSuggestions
            commands={commandMatches}
            selectedIndex={completion.index}
            onSelect={(command) => completion.select(command)}
            extensionHeight={COMMAND_EXTENSION}
          />
        </View>
      ) : null}
      {stripShown ? (
        <View
          testID="chat-input-emoji-suggestions"
          style={{
            flexDirection: 'row', alignSelf: 'flex-start', marginStart: ROW_GUTTER + (attachmentShown ? uiDensity.composerActionSize + spacing.sm : 0),
            marginBottom: spacing.xs, padding: spacing.xs, gap: spacing.xs, borderRadius: radius.lg, backgroundColor: palette.surfaceFloating,
            borderWidth: hairlineWidth(), borderColor: palette.border,
          }}
        >
          {suggestions.map((emoji, index) => (
            <InteractivePressable
              key={emoji.shortcode.toLowerCase()}
              testID={`chat-input-emoji-suggestion-${index}`}
              accessibilityRole="button"
              accessibilityLabel={emoji.shortcode}
              onPress={() => pickSuggestion(emoji)}
              style={({ pressed }) => ({
                padding: spacing.xs, borderRadius: radius.md,
                backgroundColor: pressed || index === suggestionSelection ? palette.interactionOverlay : 'transparent',
              })}
            >
              <CustomEmojiImage emoji={emoji} size={emojiSize.composerSuggestionImage} clickable={false} />
            </InteractivePressable>
          ))}
        </View>
      ) : null}
      <View>
        <ChromeBackdrop scrollbarOcclusion="bottom" />
        <View
          style={{
            flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, minHeight: uiDensity.bottomBarHeight, paddingHorizontal: ROW_GUTTER,
            paddingVertical: (uiDensity.bottomBarHeight - uiDensity.composerActionSize) / 2, borderTopWidth: hairlineWidth(), borderTopColor: palette.border,
          }}
        >
          {attachButton}
          <View
            testID="chat-input-field"
            style={{
              flex: 1, minHeight: uiDensity.composerActionSize, maxHeight: textLimit + 2 * FIELD_PADDING_Y + (replyTo ? REPLY_STRIP_EXTRA : 0),
              paddingHorizontal: FIELD_PADDING_X, paddingVertical: FIELD_PADDING_Y, justifyContent: 'center', borderRadius: uiDensity.composerActionSize / 2,
              backgroundColor: palette.surface, borderWidth: hairlineWidth(), borderColor: palette.border, overflow: 'hidden',
            }}
          >
            {replyTo ? (
              // Spans the container's full width, out over its padding, so its top corners are the container's.
              <View style={{ marginHorizontal: -FIELD_PADDING_X, marginTop: -FIELD_PADDING_Y, marginBottom: FIELD_PADDING_Y }}>
                <QuotedReply
                  bare
                  senderName={replyTo.senderName}
                  preview={replyTo.contentPreview}
                  onPress={onPressReply}
                  onCancel={onCancelReply}
                  style={{ paddingHorizontal: FIELD_PADDING_X, paddingTop: FIELD_PADDING_Y }}
                />
              </View>
            ) : null}
            <TextInput
              lang={uiLanguage}
              // An empty field has no text for "auto" to read its direction from and took the page's default, left
              // to right: the placeholder and the caret sit on the interface's side; typed text then sets its own.
              {...(text === '' ? { dir: rtl ? 'rtl' : 'ltr' } : {})}
              // Created anew when the preference changes, so the return key follows it at once.
              key={enterToSend ? 'enter-sends' : 'enter-breaks'}
              ref={inputRef}
              testID="chat-input-text"
              multiline
              value={text}
              selection={requestedSelection}
              placeholder={t('chat.input_placeholder')}
              placeholderTextColor={palette.textMuted}
              accessibilityLabel={t('chat.input_placeholder')}
              onChangeText={onChangeText}
              onSelectionChange={onSelectionChange}
              onContentSizeChange={onContentSizeChange}
              onKeyPress={IS_DESKTOP ? onKeyPress : undefined}
              onPressIn={draftKey !== undefined ? () => markChatInputPress(draftKey) : undefined}
              onFocus={() => {
                if (draftKey !== undefined) markChatInputFocus(draftKey)
                if (!IS_DESKTOP) setFocused(true)
                onFieldFocus?.()
              }}
              // Only phones read it: on desktop the blur of pressing send would render the composer once more.
              onBlur={IS_DESKTOP ? undefined : () => setFocused(false)}
              returnKeyType={!IS_DESKTOP && enterToSend ? 'send' : 'default'}
              submitBehavior={!IS_DESKTOP && enterToSend ? 'submit' : 'newline'}
              onSubmitEditing={!IS_DESKTOP && enterToSend ? submitFromKeyboard : undefined}
              caretHidden={IS_DESKTOP && suggestionSelection !== null}
              scrollEnabled={fieldHeight >= textLimit}
              style={{
                height: fieldHeight, padding: 0, marginEnd: TEXT_END_MARGIN, color: palette.text, fontSize: body.fontSize,
                fontFamily: body.fontFamily, lineHeight: body.lineHeight, textAlignVertical: 'center',
                outlineStyle: 'none',
              } as object}
            />
            {emojiButton}
          </View>
          {sendButton.drawn || micButton.drawn ? (
            // The microphone and the send button share one 40 by 40 slot; either may be on its way out.
            <View style={{ width: uiDensity.composerActionSize, height: uiDensity.composerActionSize }}>
              {micButton.drawn ? (
                <Animated.View style={[{ position: 'absolute', top: 0, start: 0 }, micStyle]} pointerEvents={micShown ? 'auto' : 'none'}>
                  <IconButton
                    testID="chat-input-mic"
                    variant="surface"
                    size={uiDensity.composerActionSize}
                    disabled={disabled}
                    onPress={startRecording}
                    icon={<Mic size={20} strokeWidth={iconStrokeWidth.default} color={palette.text} />}
                  />
                </Animated.View>
              ) : null}
              {sendButton.drawn ? (
                <Animated.View
                  style={[{ position: 'absolute', top: 0, start: 0 }, sendStyle]}
                  pointerEvents={hasText ? 'auto' : 'none'}
                  {...(IS_DESKTOP ? { onMouseDown: keepFieldFocus } as object : {})}
                >
                  <IconButton
                    testID="chat-input-send"
                    variant="accent"
                    size={uiDensity.composerActionSize}
                    disabled={!canSend}
                    onPress={handleSend}
                    onLongPress={!IS_DESKTOP && enterToSend ? insertNewline : undefined}
                    accessibilityLabel={t('attach.send')}
                    icon={(
                      <View style={rtl ? { transform: [{ scaleX: -1 }] } : null}>
                        <Send size={18} strokeWidth={iconStrokeWidth.default} color={canSend ? palette.accentForeground : palette.textMuted} />
                      </View>
                    )}
                  />
                </Animated.View>
              ) : null}
            </View>
          ) : null}
        </View>
        {panelArea}
        <View style={{ height: chromeInset }} />
      </View>
    </View>
  )
}
