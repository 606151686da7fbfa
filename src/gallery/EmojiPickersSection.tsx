/*
 * Shows the emoji picker sheet, the quick reactions editor and the composer's emoji panel over one
 * fixed collection of two loose emojis and two packs. The sheet and the editor are loaded before
 * the module finishes, so the section can render them directly. Buttons and the registered gallery
 * controls both open the sheet through `show`, and picks from it are turned into text and logged.
 * Closing takes two steps: the sheet is first hidden, then removed once it reports that it has
 * closed.
 */
import { useEffect, useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { DEFAULT_QUICK_EMOJIS, quickReactionLabel, type AnchorRect, type QuickReaction } from '../emoji'
import { ComposerEmojiPickerPanel, loadEmojiPickerSheet, loadQuickReactionsEditor, type EmojiPickerMode } from '../emoji/views'
import type { customEmoji, EmojiPack } from '../messaging/model'
import { IS_DESKTOP } from '../platform'
import { AppButton } from '../ui/kit'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { provideGalleryPeople } from './galleryPeople'
import { galleryControl, galleryLog } from './galleryLog'
import smileyPicture from './bubbleEmoji.svg?no-inline'
import frogPicture from './stickerFrog.svg?no-inline'

// The pack author rows name their author without an account layer.
provideGalleryPeople({ account: null, name: () => 'Mira', nowSeconds: () => 0 })

/**
 * Top-level await: modules that import this one wait until both parts have loaded, so no loading
 * state is needed below. If either load rejects, the import of this module fails too.
 */
const [{ EmojiPickerSheet }, { QuickReactionsEditor }] = await Promise.all([loadEmojiPickerSheet(), loadQuickReactionsEditor()])

const at = (file: string) => new URL(file, globalThis.location?.href ?? 'https://app.localhost/').href
/**
 * Sixty-four characters, the length of a public key in hex.
 */
const AUTHOR = 'b'.repeat(64)
/**
 * Must equal the `coordinate` that `pack('frogs', …)` builds below: same kind, author and
 * identifier. If one changes alone, the frog emojis point at a set that is not in the collection.
 */
const SET = `30030:${AUTHOR}:frogs`
/**
 * Has no `setAddress`, so it belongs to no pack and is logged as just ':smiley:'.
 */
const SMILEY: customEmoji = { shortcode: 'smiley', url: at(smileyPicture) }
/**
 * Listed both on its own and inside the frogs pack, so the pickers meet the same emoji in two
 * places.
 */
const FROG: customEmoji = { shortcode: 'frog', url: at(frogPicture), setAddress: SET }
export const GALLERY_STANDALONE: readonly customEmoji[] = [SMILEY, FROG]
/**
 * Builds a pack with a minimal event behind it. The id is the identifier filled with zeros to 64
 * characters: 'frogs' gets 59 of them. Distinct identifiers are needed to keep coordinates apart.
 */
const pack = (identifier: string, title: string, emojis: customEmoji[]): EmojiPack => ({
  coordinate: `30030:${AUTHOR}:${identifier}`, authorPubkey: AUTHOR, identifier, title, emojis,
  event: { kind: 30030, pubkey: AUTHOR, tags: [], id: identifier.padEnd(64, '0') },
})
/**
 * The first pack repeats one picture under a mixed-case shortcode and holds 'SMILEY', which
 * differs from the loose 'smiley' only in case and set. The second has neither title nor emojis,
 * to show how the pickers handle both gaps.
 */
export const GALLERY_PACKS: readonly EmojiPack[] = [
  pack('frogs', 'Frogs', [FROG, { ...FROG, shortcode: 'Frog_Wave', url: at(frogPicture) }, { shortcode: 'SMILEY', url: SMILEY.url, setAddress: SET }]),
  pack('empty', '', []),
]

/**
 * Text for the log: a plain emoji as it is, a custom one as ':frog:' followed by its set address
 * when it has one. The address tells apart picks that share a shortcode.
 */
const describePick = (emoji: string | customEmoji) => (typeof emoji === 'string' ? emoji : `:${emoji.shortcode}:${emoji.setAddress ? ` ${emoji.setAddress}` : ''}`)

/**
 * What the sheet was last opened with. `anchor` is set only by `openPopover`; the other openers
 * leave it out.
 */
interface Open { mode: EmojiPickerMode; unicodeOnly?: boolean; anchor?: AnchorRect }

/** The picker sheet (both modes, the desktop popover), the composer's panel and the quick reactions editor over a fixed collection. */
export function EmojiPickersSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  // Kept apart from `visible` so that the sheet stays mounted, with its mode and anchor, while it
  // closes. `onClosed` then sets this to null and unmounts it; clearing it in `onClose` would cut
  // the closing short.
  const [open, setOpen] = useState<Open | null>(null)
  const [visible, setVisible] = useState(false)
  const [quick, setQuick] = useState<readonly QuickReaction[]>(DEFAULT_QUICK_EMOJIS)
  const anchorButton = useRef<ComponentRef<typeof View>>(null)
  // Sets both states together, so a sheet that is still closing is shown again with the new mode.
  const show = (next: Open) => { setOpen(next); setVisible(true) }
  // No dependency list, so the controls are registered again after every render with fresh
  // closures. The scheme in the name keeps the light and dark panels from replacing each other's
  // controls.
  useEffect(() => {
    galleryControl(`emoji-sheet-${scheme}`, {
      unicode: () => show({ mode: 'unicode' }),
      custom: () => show({ mode: 'custom' }),
      close: () => setVisible(false),
    })
  })
  // Measures the button at the moment of the press, so the anchor fits the current scroll
  // position. On the desktop page the ref holds a DOM element, hence the cast; with no element the
  // anchor is undefined.
  const openPopover = () => {
    const node = anchorButton.current as unknown as HTMLElement | null
    const rect = node?.getBoundingClientRect()
    show({ mode: 'custom', anchor: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined })
  }
  return (
    <PanelFrame scheme={scheme}>
      <Section title="EmojiPickerSheet">
        <Row>
          <AppButton size="sm" fullWidth={false} label="Emoji" testID={`open-emoji-sheet-${scheme}`} onPress={() => show({ mode: 'unicode' })} />
          <AppButton size="sm" fullWidth={false} label="Stickers" testID={`open-sticker-sheet-${scheme}`} onPress={() => show({ mode: 'custom' })} />
          {IS_DESKTOP ? (
            <View ref={anchorButton}>
              <AppButton size="sm" fullWidth={false} label="Popover" testID={`open-emoji-popover-${scheme}`} onPress={openPopover} />
            </View>
          ) : null}
        </Row>
      </Section>
      <Section title="QuickReactionsEditor">
        <QuickReactionsEditor
          value={quick}
          onChange={(list) => { setQuick(list); galleryLog(`quick ${list.map(quickReactionLabel).join(' ')}`) }}
          customPacks={GALLERY_PACKS}
          standaloneCustomEmojis={GALLERY_STANDALONE}
        />
      </Section>
      <Section title="ComposerEmojiPickerPanel">
        <View style={[styles.composer, { borderColor: palette.border }]} testID={`composer-panel-frame-${scheme}`}>
          <ComposerEmojiPickerPanel
            active
            customPacks={GALLERY_PACKS}
            standaloneCustomEmojis={GALLERY_STANDALONE}
            onSelect={(emoji) => galleryLog(`composer ${describePick(emoji)}`)}
            safeBottom={0}
            width={COMPOSER_WIDTH}
          />
        </View>
      </Section>
      {open ? (
        <EmojiPickerSheet
          visible={visible}
          initialMode={open.mode}
          unicodeOnly={open.unicodeOnly}
          popoverAnchor={open.anchor}
          allowStandaloneEditing
          customPacks={GALLERY_PACKS}
          standaloneCustomEmojis={GALLERY_STANDALONE}
          onSelect={(emoji) => { galleryLog(`select ${describePick(emoji)}`); setVisible(false) }}
          onClose={() => { galleryLog('close'); setVisible(false) }}
          onClosed={() => { galleryLog('closed'); setOpen(null) }}
          onAddStandaloneEmoji={() => galleryLog('add sticker')}
          onOpenEmojiPacks={() => galleryLog('open packs')}
          onOpenEmojiAuthor={(pubkey) => galleryLog(`open author ${pubkey.slice(0, 8)}`)}
        />
      ) : null}
    </PanelFrame>
  )
}

/**
 * Shared by the panel's `width` and the frame style, which must agree or the panel would be
 * clipped or leave a gap. It has to stand before `styles`, which reads it while the module loads.
 */
const COMPOSER_WIDTH = 360

const styles = StyleSheet.create({
  composer: { width: COMPOSER_WIDTH, height: 300, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
})
