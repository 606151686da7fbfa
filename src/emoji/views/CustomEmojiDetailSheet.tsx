// The one app-wide sheet about a pressed custom emoji: the picture large, its save toggle, and the pack it comes
// from with its author, add or remove and share. Anything that leaves the sheet runs after it has closed.
import { useEffect, useRef, useState, type ComponentType } from 'react'
import { StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useForwardDraftStore } from '../../sharing'
import { useTranslation } from '../../i18n/useTranslation'
import { KIND_CHAT, type EmojiPack, type customEmoji } from '../../messaging/model'
import { platform } from '../../platform'
import {
  addEmojiPack, addStandaloneEmoji, emojiPackShareContentFromCoordinate, getEmojiPack, removeEmojiPack, removeStandaloneEmoji,
  type EmojiCollection,
} from '../../sync'
import { AppButton, AppText, BottomSheet, IconButton, hairlineWidth, router, type Href } from '../../ui/kit'
import { emojiSize, radius, shadow, spacing, useThemeColors } from '../../ui/theme'
import { CustomEmojiGrid } from './CustomEmojiGrid'
import { CustomEmojiImage } from './CustomEmojiImage'
import { customEmojiDetailStore, useCustomEmojiDetail } from '../customEmojiDetailStore'
import { EmojiPackAuthorRow } from './EmojiPackAuthorRow'
import { useCustomEmojis } from './useCustomEmojis'
import { errorMessage } from '../../platform/base'

/**
 * The calls the sheet makes to the outside, gathered so a caller can replace them. A lookup that
 * gives null or undefined counts as an unavailable pack, and a rejected change leads to the
 * failure notice.
 */
export interface CustomEmojiDetailDependencies {
  getEmojiPack(address: string): Promise<EmojiPack | null | undefined>
  addStandaloneEmoji(account: string, emoji: customEmoji): Promise<unknown>
  removeStandaloneEmoji(account: string, emoji: customEmoji): Promise<unknown>
  addEmojiPack(account: string, pack: EmojiPack): Promise<unknown>
  removeEmojiPack(account: string, coordinate: string): Promise<unknown>
  push(href: Href): void
}

/** The full-screen picture; the media viewer's `SingleImageLightbox`, handed in by the layout (the viewer's screens
 *  sit above this folder through the attachment views, so importing them here would close a loop). */
export type EmojiLightbox = ComponentType<{ uri: string; inModal?: boolean; onClose: () => void }>

export const customEmojiDetailDependencies: CustomEmojiDetailDependencies = {
  getEmojiPack: (address) => getEmojiPack(address),
  addStandaloneEmoji,
  removeStandaloneEmoji,
  addEmojiPack,
  removeEmojiPack,
  // Called as a method at press time, so `push` keeps `router` as its receiver.
  push: (href) => router.push(href),
}

/**
 * Strips one colon from each end: ":wave:" and "wave" both become "wave", while a colon in the
 * middle stays.
 */
const bare = (shortcode: string) => shortcode.replace(/^:|:$/g, '')
/**
 * Serves as the React key of the content. The same picture with a different set address is a
 * different identity, so the content mounts afresh for it.
 */
const identityOf = (emoji: customEmoji) => `${emoji.shortcode}:${emoji.url}:${emoji.setAddress ?? ''}`

/**
 * The store's emoji opens the sheet and is copied into `shown`, while its set address starts the
 * pack lookup whose answer lands in `result`. Saving and pack changes act at once through `deps`.
 * Sharing and opening the author's packs only leave a note in `pending` and close the sheet;
 * `handleClosed` then acts on that note.
 */
export function CustomEmojiDetailSheet({ Lightbox, dependencies = customEmojiDetailDependencies }: { Lightbox: EmojiLightbox; dependencies?: CustomEmojiDetailDependencies }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const open = useCustomEmojiDetail((s) => s.emoji)
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const collection = useCustomEmojis(account)
  // Kept after a close, so the sheet keeps its content while it slides away.
  const [shown, setShown] = useState<customEmoji | null>(open)
  // Setting state during render makes React render again before it goes on to the children, so a
  // new emoji never appears with the old content. The comparison stops the loop once both hold the
  // same object, and the null check keeps the last emoji after a close.
  if (open !== null && open !== shown) setShown(open)
  const [lightbox, setLightbox] = useState<string | null>(null)
  // The address is stored with the answer, so an answer for an earlier emoji can be recognised as
  // outdated while rendering.
  const [result, setResult] = useState<{ address?: string; pack: EmojiPack | null }>({ pack: null })
  // A ref, because the note must survive from the press until the sheet has closed and changing it
  // needs no render.
  const pending = useRef<{ share: string | null; author: string | null }>({ share: null, author: null })
  const deps = useRef(dependencies)
  // Refreshed on each render, so the lookup effect can depend on the address alone; a new
  // dependencies object does not start another lookup.
  deps.current = dependencies
  const bottomInset = Math.max(useSafeAreaInsets().bottom, 16)

  const address = open?.setAddress
  useEffect(() => {
    if (!address) return undefined
    // Turns false when the address changes or the sheet unmounts, so a slow answer for an earlier
    // address cannot overwrite a newer one.
    let current = true
    deps.current.getEmojiPack(address).then(
      (found) => {
        if (current) setResult({ address, pack: found ?? null })
      },
      (error: unknown) => {
        console.warn(`[custom-emoji] Looking up the pack failed: ${errorMessage(error)}`)
        // A failed lookup is recorded like a missing pack. This ends the loading state and shows
        // the unavailable text.
        if (current) setResult({ address, pack: null })
      },
    )
    return () => {
      current = false
    }
  }, [address])

  // Both values are derived, so nothing has to be reset on a switch. Going from address A to B
  // leaves result.address at A: pack is null and loading is true in that very render, until B's
  // answer arrives. Without an address, pack is null and loading is false.
  const pack = address && result.address === address ? result.pack : null
  const loading = !!address && result.address !== address
  // Compared by coordinate, since the looked-up pack and the collected one may be separate
  // objects.
  const packCollected = pack !== null && collection.packs.some((p) => p.coordinate === pack.coordinate)

  const failed = (error: unknown) => {
    console.warn(`[custom-emoji] Updating the collection failed: ${errorMessage(error)}`)
    void platform.confirmationDialog.notify({ title: t('emoji.save_failed'), message: '', okLabel: t('common.ok') })
  }
  const togglePack = () => {
    if (!account || !pack) return
    // The direction follows the collection as last rendered. No local flag is flipped here; the
    // label changes when `collection` does.
    const change = packCollected ? deps.current.removeEmojiPack(account, pack.coordinate) : deps.current.addEmojiPack(account, pack)
    change.catch(failed)
  }
  const close = () => customEmojiDetailStore.getState().close()
  // A close request takes away the lightbox first if it is open, and a second request then closes
  // the sheet.
  const closeTopSurface = () => {
    if (lightbox !== null) setLightbox(null)
    else close()
  }
  // Notes the coordinate before closing, because `handleClosed` reads the note and by then `open`,
  // and with it `pack`, is already null.
  const sharePack = () => {
    if (!pack) return
    pending.current.share = pack.coordinate
    close()
  }
  const openAuthorPacks = (pubkey: string) => {
    pending.current.author = pubkey
    close()
  }
  const handleClosed = () => {
    const { share, author } = pending.current
    // Cleared before anything else happens, so a later plain close does not repeat the share or
    // the navigation. If both were noted, the share wins.
    pending.current = { share: null, author: null }
    if (share === null) {
      if (author !== null) deps.current.push({ pathname: '/emoji-author/[pubkey]', params: { pubkey: author } })
      return
    }
    const content = emojiPackShareContentFromCoordinate(share)
    // With no account or no shareable content, neither a draft nor a navigation is started.
    if (!account || !content) return
    // The draft goes into the store before the push, so it is already there when the forward route
    // opens.
    useForwardDraftStore.getState().start({ accountPubkey: account, sourceConversationKey: null, messages: [{ kind: KIND_CHAT, content, tags: [] }] })
    deps.current.push('/forward')
  }

  // Exists only when a pack was found, so neither button can be pressed while loading or for an
  // unavailable pack.
  const actionBar = open?.setAddress && pack ? (
    <View style={[styles.actions, { bottom: bottomInset }]} pointerEvents="box-none" testID="emoji-detail-actions">
      <View style={[styles.pill, shadow.float, { backgroundColor: palette.surfaceElevated }]}>
        <AppButton testID="emoji-detail-share" variant="secondary" size="md" corner="full" label={t('emoji.share_in_chat')} onPress={sharePack} />
      </View>
      <View style={[styles.pill, shadow.float, { backgroundColor: palette.surfaceElevated }]}>
        <AppButton testID="emoji-detail-pack-toggle" size="md" corner="full" label={packCollected ? t('emoji.remove_pack') : t('emoji.add_pack')} onPress={togglePack} />
      </View>
    </View>
  ) : undefined

  // With a pack, the content's bottom padding grows so the floating bar does not cover the last
  // row: a bottomInset of 16 gives 16 + 48 + 16 = 80. The lightbox goes into the sheet's own
  // overlay slot and is told it is inside a modal.
  return (
    <BottomSheet
      testID="custom-emoji-detail-sheet"
      visible={open !== null}
      title={shown ? bare(shown.shortcode) : ''}
      onClose={closeTopSurface}
      onClosed={handleClosed}
      contentStyle={[styles.content, pack ? { paddingBottom: bottomInset + 48 + 16 } : null]}
      {...(actionBar ? { scrollOverlay: actionBar } : {})}
      modalOverlay={lightbox !== null ? <Lightbox uri={lightbox} inModal onClose={() => setLightbox(null)} /> : null}
    >
      {shown ? (
        <EmojiDetailContent
          key={identityOf(shown)}
          emoji={shown}
          collection={collection}
          pack={pack}
          loading={loading}
          onToggleEmoji={(saved) => {
            if (!account) return
            // `saved` is the state the button showed when it was pressed, so the action matches
            // the label the user saw.
            const change = saved ? deps.current.removeStandaloneEmoji(account, shown) : deps.current.addStandaloneEmoji(account, shown)
            change.catch(failed)
          }}
          onOpenAuthor={openAuthorPacks}
          onOpenImage={(emoji) => setLightbox(emoji.url)}
        />
      ) : null}
    </BottomSheet>
  )
}

export interface EmojiDetailContentProps {
  emoji: customEmoji
  collection: EmojiCollection
  pack: EmojiPack | null
  /**
   * Checked before `pack`, so the unavailable text appears only after a lookup has ended.
   */
  loading: boolean
  /**
   * Receives the state before the press: true asks for removal, false for saving.
   */
  onToggleEmoji(saved: boolean): void
  onOpenAuthor(pubkey: string): void
  onOpenImage(emoji: customEmoji): void
}

/**
 * Draws the picture and the save button, then a pack section if the emoji has a set address. That
 * section shows the loading text, the author with the pack's grid, or the unavailable text. The
 * grid is embedded, so it lays out plain rows without a list of its own, and pressing an emoji in
 * it opens that picture without changing the sheet's emoji.
 */
export function EmojiDetailContent({ emoji, collection, pack, loading, onToggleEmoji, onOpenAuthor, onOpenImage }: EmojiDetailContentProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const shortcode = bare(emoji.shortcode).toLowerCase()
  // Saved means the same shortcode without outer colons and regardless of case, plus an identical
  // URL. ":Wave:" matches "wave" at the same URL, but the same name with another picture does not.
  const saved = collection.standalone.some((e) => bare(e.shortcode).toLowerCase() === shortcode && e.url === emoji.url)
  const size = emojiSize.detailImage
  return (
    <>
      <View style={styles.head}>
        <IconButton
          testID="emoji-detail-image"
          variant="plain"
          shape="square"
          size={size}
          accessibilityLabel={`${t('emoji.view_emoji_image')} ${bare(emoji.shortcode)}`}
          icon={<CustomEmojiImage emoji={emoji} size={size} cornerRadius={radius.lg} />}
          onPress={() => onOpenImage(emoji)}
        />
        {/* A button that is not full width keeps to the start edge on its own. */}
        <View style={styles.centred}>
          <AppButton
            testID="emoji-detail-save"
            size="md"
            fullWidth={false}
            corner="full"
            variant={saved ? 'secondary' : 'primary'}
            label={saved ? t('emoji.remove_emoji') : t('emoji.add_emoji')}
            onPress={() => onToggleEmoji(saved)}
          />
        </View>
      </View>
      {emoji.setAddress ? (
        <View style={styles.packSection} testID="emoji-detail-pack">
          <View style={{ height: hairlineWidth(), backgroundColor: palette.border }} />
          {loading ? (
            <AppText tone="muted" align="center" style={styles.note}>{t('emoji.loading_pack')}</AppText>
          ) : pack ? (
            <>
              <View style={styles.author}>
                <EmojiPackAuthorRow authorPubkey={pack.authorPubkey} {...(pack.title ? { packTitle: pack.title } : {})} onPress={onOpenAuthor} />
              </View>
              <CustomEmojiGrid embedded emojis={pack.emojis} horizontalPadding={0} onSelect={onOpenImage} />
            </>
          ) : (
            <AppText tone="muted" align="center" style={styles.note}>{t('emoji.pack_unavailable')}</AppText>
          )}
        </View>
      ) : null}
    </>
  )
}

/**
 * Both pills have flex 1 inside the absolutely placed bar, so the two buttons share the width
 * equally however long their labels are.
 */
const styles = StyleSheet.create({
  content: { gap: spacing.lg },
  head: { alignItems: 'center', gap: spacing.md },
  centred: { alignSelf: 'center' },
  packSection: { gap: spacing.lg },
  note: { paddingTop: spacing.lg },
  author: { paddingHorizontal: spacing.md },
  actions: { position: 'absolute', left: spacing.xl, right: spacing.xl, flexDirection: 'row', gap: spacing.xl },
  pill: { flex: 1, borderRadius: radius.full },
})
