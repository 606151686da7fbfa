// Message text as nested runs, with the meta line kept clear of the last line by
// a reserved trailing run of about its width.
import type { ComponentProps, ReactElement, ReactNode } from 'react'
import { Image, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { splitCustomEmojiText, timeSpacer, type MessagePresentation, type MessageSegment } from '../../messaging/model'
import { colorStyle, emojiSize, iconStrokeWidth, messageMetadataTypography, shadow, spacing, typography } from '../../ui/theme'
import { frozenStyle, kitTextStyle, PlainParagraph, PlainText, PlainView } from '../../ui/kit'
import { MetaGlyph, metaGlyphBackdrop } from './MetaGlyph'
import { metaRoomWidth } from './metaRoom'
import { MentionText } from './MentionText'
import { MESSAGE_DELIVERY_ICON_SIZE, MESSAGE_META_GAP, MessageDeliveryStatus, type DeliveryStatusEntry } from './MessageDeliveryStatus'
import { openMessageUrl } from './openMessageUrl'

/** What react-native-web's pressable hands its style function. */
type PressState = { pressed: boolean; hovered?: boolean }

const FIGURE_SPACE = '\u2007'
const ZERO_WIDTH_SPACE = '\u200b'
const FIRST_STRONG_ISOLATE = '\u2068'
const POP_ISOLATE = '\u2069'
const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/

export interface MessageTextContext {
  textColor: string
  linkColor: string
  metaColor: string
  customEmojiMap: MessagePresentation['customEmojiMap']
  rightToLeft: boolean
  /** The UI language: the meta line's time is written in it. */
  language: string
  isSelf: boolean
  showExpiryIcon: boolean
  delivery: DeliveryStatusEntry | null
  /** An own message not sent yet (a preview): no delivery glyph at all. */
  unsent?: boolean
  createdAt: number
  /** The send time as the meta line shows it. */
  timeText: string
  expiryLabel: string
  /** The delivery glyph's own colours for a partial and a failed send. */
  warningColor: string
  dangerColor: string
  content: string
  onShowDelivery?: () => void
}

/** The trailing run: a break chance, then figure spaces and the time spacer that cannot break. */
export function metaTrailingRun(timeText: string, iconRoom: boolean, rightToLeft: boolean): string {
  const spacer = FIGURE_SPACE + (iconRoom ? FIGURE_SPACE + FIGURE_SPACE : '') + timeSpacer(timeText)
  return ZERO_WIDTH_SPACE + (rightToLeft ? `\u2067${spacer}\u2069` : spacer)
}

/** The expiry icon replaces an own message's delivery icon only while it is sent or unrecorded. */
function metaIcon(context: MessageTextContext, color: string, label: string): ReactNode {
  if (context.unsent) return null
  const ownPending = context.isSelf && context.delivery !== null && context.delivery.phase !== 'sent'
  if (context.showExpiryIcon && !ownPending) {
    return <PlainView accessible accessibilityLabel={label}><MetaGlyph name="timer" size={MESSAGE_DELIVERY_ICON_SIZE} color={color} strokeWidth={iconStrokeWidth.compact} /></PlainView>
  }
  if (context.isSelf && context.delivery) return <MessageDeliveryStatus delivery={context.delivery} color={color} />
  if (context.isSelf) return <MetaGlyph name="check" size={MESSAGE_DELIVERY_ICON_SIZE} color={color} strokeWidth={iconStrokeWidth.compact} />
  return null
}

/** An own message's delivery glyph as a backdrop of its time, where the platform draws it so; partial and failed keep their colours. */
function deliveryBackdrop(context: MessageTextContext, color: string): { style: Readonly<Record<string, string>>; testID?: string } | null {
  if (!context.isSelf || context.unsent) return null
  const ownPending = context.delivery !== null && context.delivery.phase !== 'sent'
  if (context.showExpiryIcon && !ownPending) return null
  const phase = context.delivery?.phase
  const [name, tint] = phase === 'partial' ? ['triangle-alert', context.warningColor] as const
    : phase === 'failed' ? ['circle-alert', context.dangerColor] as const
    : phase === undefined || phase === 'sent' ? ['check', color] as const
    : ['clock', color] as const
  const style = metaGlyphBackdrop(name, MESSAGE_DELIVERY_ICON_SIZE, tint, iconStrokeWidth.compact, context.rightToLeft)
  return style ? { style, ...(phase === undefined ? {} : { testID: `delivery-${phase}` }) } : null
}

/**
 * The meta line; `style` places its outermost box (the text bubble puts it in the paragraph's bottom trailing corner).
 * It keeps no state, so a bubble draws it in place rather than as a component of its own.
 */
export function messageMeta(context: MessageTextContext, color: string, onMedia = false, style?: StyleProp<ViewStyle>): ReactElement {
  const backdrop = deliveryBackdrop(context, color)
  const icon = backdrop ? null : metaIcon(context, color, context.expiryLabel)
  const placed = context.onShowDelivery ? null : style
  const timeStyle = [kitTextStyle('caption', context.rightToLeft, 'regular'), styles.metaRun, colorStyle('color', color), onMedia ? styles.mediaText : null] as const
  // A time alone is the line itself: a row around one text draws the same box, and every peer's row has one. So is
  // a time with its delivery glyph drawn behind its end, in the room the row's gap and glyph took.
  // In a page a time alone takes the press itself: no box around it in every row.
  if (PAGE && icon === null && context.onShowDelivery) {
    return (
      <PlainText testID={backdrop?.testID ?? 'message-meta'} lang={context.language} selectable={false} pagePress={pagePress(context.onShowDelivery)}
        style={frozenStyle(...timeStyle, backdrop ? styles.glyphRoom : null, backdrop?.style, style as object | null | undefined, styles.pressTarget, styles.rest) as StyleProp<TextStyle>}>
        {context.timeText}
      </PlainText>
    )
  }
  const row = icon === null
    ? (
        <PlainText
          testID={backdrop?.testID ?? 'message-meta'}
          lang={context.language}
          selectable={false}
          style={frozenStyle(...timeStyle, backdrop ? styles.glyphRoom : null, backdrop?.style, placed as object | null | undefined) as StyleProp<TextStyle>}
        >
          {context.timeText}
        </PlainText>
      )
    : (
        <PlainView testID="message-meta" style={placed ? [styles.metaRow, placed] : styles.metaRow}>
          <PlainText lang={context.language} selectable={false} style={frozenStyle(...timeStyle) as StyleProp<TextStyle>}>{context.timeText}</PlainText>
          {icon}
        </PlainView>
      )
  if (!context.onShowDelivery) return row
  if (PAGE) {
    return (
      <View testID="message-meta-press" focusable {...(pagePress(context.onShowDelivery) as object)} style={[styles.pressTarget, style, styles.rest]}>
        {row}
      </View>
    )
  }
  // The platform pressable itself, which tells hover from press (the line dims while hovered): the kit's wrapper
  // adds its own hover tracking on top, and every row of the chat has one.
  return (
    <Pressable testID="message-meta-press" hitSlop={6} onPress={context.onShowDelivery} style={({ pressed, hovered }: PressState) => [style, pressed ? styles.pressed : hovered ? styles.hovered : styles.rest]}>
      {row}
    </Pressable>
  )
}

/**
 * In a page the line's press is its focusable element, which dims while a mouse hovers it and more while pressed,
 * pressed by its click or the Enter key, as the platform pressable is there: the pressable's responder, hover and
 * focus machinery cost more to mount than the whole rest of a text bubble, and every row of a chat has one. The looks
 * are written on the element itself, so a row keeps no state for them and redraws nothing while a pointer passes.
 */
function pagePress(onPress: () => void): PagePressHandlers {
  return { ...PRESS_LOOKS, onClick: () => onPress(), onKeyDown: (event) => { if (event.key === 'Enter') onPress() } }
}

type PagePressHandlers = NonNullable<ComponentProps<typeof PlainText>['pagePress']>
type PressTarget = { currentTarget: { style: { opacity: string } } }
const pressStates = new WeakMap<object, { hovered: boolean; pressed: boolean }>()

function showPress(event: PressTarget, change: { hovered?: boolean; pressed?: boolean }): void {
  const target = event.currentTarget
  const state = { hovered: false, pressed: false, ...pressStates.get(target), ...change }
  pressStates.set(target, state)
  // No inline value at rest: the element's own look holds it.
  target.style.opacity = state.pressed ? String(PRESSED_OPACITY) : state.hovered ? String(HOVERED_OPACITY) : ''
}

const release = (event: PressTarget) => showPress(event, { pressed: false })
// The same handlers for every row: each finds its element in the event.
const PRESS_LOOKS = {
  onPointerEnter: (event: { pointerType: string } & PressTarget) => { if (event.pointerType !== 'touch') showPress(event, { hovered: true }) },
  onPointerLeave: (event: PressTarget) => showPress(event, { hovered: false, pressed: false }),
  onPointerDown: (event: { button: number } & PressTarget) => { if (event.button === 0) showPress(event, { pressed: true }) },
  onPointerUp: release,
  onPointerCancel: release,
} as unknown as Omit<PagePressHandlers, 'onClick' | 'onKeyDown'>

function metaRun(context: MessageTextContext): string {
  const iconRoom = !context.unsent && (context.showExpiryIcon || context.isSelf)
  return metaTrailingRun(context.timeText, iconRoom, context.rightToLeft)
}

const usesCustomEmoji = (segments: readonly MessageSegment[], map: MessagePresentation['customEmojiMap']) =>
  map.size > 0 && segments.some((segment) => segment.type === 'text' && splitCustomEmojiText(segment.value, map).some((part) => part.type === 'emoji'))

/**
 * The message text; with meta, the meta line is placed by `metaStyle` in the box that holds the text, at the
 * paragraph's bottom trailing corner: the paragraph is the box's last child and fills its width. It keeps no state,
 * so a bubble draws it in place with `messageText` rather than as a component of its own.
 */
export function MessageText(props: MessageTextProps) {
  return messageText(props)
}

export interface MessageTextProps { context: MessageTextContext; segments: readonly MessageSegment[]; withMeta: boolean; metaStyle?: StyleProp<ViewStyle> }

export function messageText({ context, segments, withMeta, metaStyle }: MessageTextProps): ReactElement {
  if (usesCustomEmoji(segments, context.customEmojiMap)) return <WrappedRuns context={context} segments={segments} withMeta={withMeta} />
  const only = segments.length === 1 && segments[0]!.type === 'text' ? segments[0]!.value : null
  // The paragraph takes the layout's direction and the text sits in an isolate of its own direction: the reserved
  // run then ends where the meta line is drawn, and the text keeps its own order and punctuation.
  const style = frozenStyle(styles.paragraph, colorStyle('color', context.textColor), context.rightToLeft ? styles.rtl : styles.ltr, CJK.test(context.content) ? styles.lift : null) as StyleProp<TextStyle>
  const meta = withMeta ? messageMeta(context, context.metaColor, false, metaStyle) : null
  if (PAGE) {
    // In a page the reserved run is the paragraph's generated content: no element of its own in every row; an empty
    // box of the run's width where the run can be measured.
    const dataSet = withMeta ? metaDataSet(context) : undefined
    if (only !== null) {
      // One string: one text node, where its pieces would each be one.
      return <><PlainText testID="message-text" selectable={IS_DESKTOP} dataSet={dataSet} style={style}>{FIRST_STRONG_ISOLATE + only + POP_ISOLATE}</PlainText>{meta}</>
    }
    return (
      <>
        <PlainParagraph testID="message-text" selectable={IS_DESKTOP} dataSet={dataSet} style={style}>
          {FIRST_STRONG_ISOLATE}
          {segments.map((segment, i) => <SegmentRun key={i} segment={segment} context={context} />)}
          {POP_ISOLATE}
        </PlainParagraph>
        {meta}
      </>
    )
  }
  return (
    <>
      <Text testID="message-text" selectable={IS_DESKTOP} style={style}>
        {FIRST_STRONG_ISOLATE}
        {only ?? segments.map((segment, i) => <SegmentRun key={i} segment={segment} context={context} />)}
        {POP_ISOLATE}
        <PlainText selectable={false} style={styles.metaRun}>{withMeta ? metaRun(context) : ''}</PlainText>
      </Text>
      {meta}
    </>
  )
}

const PAGE = Platform.OS === 'web'
const HOVERED_OPACITY = 0.82
const PRESSED_OPACITY = 0.5
// The paragraph's attribute per look of its meta line: a chat's times take a few shapes, and every row has one.
const metaDataSets = new Map<string, Readonly<Record<string, string>>>()

function metaDataSet(context: MessageTextContext): Readonly<Record<string, string>> {
  const key = `${!context.unsent && (context.showExpiryIcon || context.isSelf) ? 1 : 0}${context.rightToLeft ? 1 : 0}${context.timeText}`
  let found = metaDataSets.get(key)
  if (!found) {
    const run = metaRun(context)
    const room = metaRoomWidth(run.slice(1))
    if (room === null) addMetaRunRule()
    if (metaDataSets.size >= 1024) metaDataSets.clear()
    const set: Record<string, string> = room === null ? { metaRun: run } : { metaRoom: room }
    metaDataSets.set(key, (found = Object.freeze(set)))
  }
  return found
}

// The reserved run as a page rule, in the meta line's type; it inherits the rest from the paragraph as a nested text does.
const META_RUN_RULE = `[data-meta-run]::after{content:attr(data-meta-run);font-size:${messageMetadataTypography.fontSize}px;line-height:${messageMetadataTypography.lineHeight}px;user-select:none;-webkit-user-select:none}`
let metaRunRuleAdded = false
function addMetaRunRule(): void {
  if (metaRunRuleAdded || typeof document === 'undefined') return
  metaRunRuleAdded = true
  const element = document.createElement('style')
  element.textContent = META_RUN_RULE
  document.head.append(element)
}

function SegmentRun({ segment, context }: { segment: MessageSegment; context: MessageTextContext }) {
  if (segment.type === 'url') {
    return (
      <PlainText testID="message-link" onPress={() => void openMessageUrl(segment.href)} style={frozenStyle(colorStyle('color', context.linkColor), styles.link) as StyleProp<TextStyle>}>
        {segment.value}
      </PlainText>
    )
  }
  if (segment.type === 'mention') return <MentionText pubkey={segment.pubkey} color={context.linkColor} />
  return <>{'value' in segment ? String(segment.value) : ''}</>
}

function WrappedRuns({ context, segments, withMeta }: { context: MessageTextContext; segments: readonly MessageSegment[]; withMeta: boolean }) {
  const message = { fontSize: typography.message.fontSize, lineHeight: typography.message.lineHeight }
  return (
    <View testID="message-text-wrapped" style={{ gap: spacing.xs }}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs }}>
        {segments.map((segment, i) => {
          if (segment.type === 'url' || segment.type === 'mention') {
            return <Text key={i} selectable={IS_DESKTOP} style={[message, { color: context.textColor }]}><SegmentRun segment={segment} context={context} /></Text>
          }
          const value = 'value' in segment ? String(segment.value) : ''
          return splitCustomEmojiText(value, context.customEmojiMap).map((part, j) =>
            part.type === 'emoji' ? (
              <Image key={`${i}-${j}`} source={{ uri: part.emoji.url }} accessibilityLabel={part.emoji.shortcode} style={{ width: emojiSize.inlineImage, height: emojiSize.inlineImage }} />
            ) : (
              <Text key={`${i}-${j}`} selectable={IS_DESKTOP} style={[message, { color: context.textColor, flexShrink: 1 }, CJK.test(part.value) ? { transform: [{ translateY: -2 }] } : null]}>
                {part.value}
              </Text>
            ),
          )
        })}
      </View>
      {withMeta ? <View style={{ alignSelf: 'flex-end' }}>{messageMeta(context, context.metaColor)}</View> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  paragraph: { fontSize: typography.message.fontSize, lineHeight: typography.message.lineHeight },
  ltr: { writingDirection: 'ltr' },
  rtl: { writingDirection: 'rtl' },
  lift: { transform: [{ translateY: -2 }] },
  // Copies: the shared token stays a plain style elsewhere.
  metaRun: { ...messageMetadataTypography },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: MESSAGE_META_GAP },
  glyphRoom: { paddingEnd: MESSAGE_DELIVERY_ICON_SIZE + MESSAGE_META_GAP },
  link: { textDecorationLine: 'underline' },
  mediaText: shadow.mediaText,
  // What the platform pressable gives its box.
  pressTarget: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  rest: { opacity: 1 },
  hovered: { opacity: HOVERED_OPACITY },
  pressed: { opacity: PRESSED_OPACITY },
})
