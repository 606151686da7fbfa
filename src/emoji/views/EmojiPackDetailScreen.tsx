// One emoji pack by its coordinate: its author, description and emojis, with adding it to the collection or
// removing it, and editing it when it is the account's own.
import SquarePen from 'lucide-react-native/icons/square-pen'
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useForwardDraftStore } from '../../sharing'
import { useTranslation } from '../../i18n/useTranslation'
import { KIND_CHAT, type EmojiPack } from '../../messaging/model'
import { platform } from '../../platform'
import { addEmojiPack, emojiPackShareContentFromCoordinate, getEmojiPack, removeEmojiPack } from '../../sync'
import { AppButton, AppScreen, AppText, IconButton, ScreenHeader, backSafely, router, type Href, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { iconStrokeWidth, radius, shadow, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { CustomEmojiGrid } from './CustomEmojiGrid'
import { EmojiPackAuthorRow } from './EmojiPackAuthorRow'
import { EmojiPackSkeleton } from './EmojiPackRows'
import { useCustomEmojis } from './useCustomEmojis'
import { errorMessage } from '../../platform/base'

/**
 * What the screen needs from outside, replaceable in tests. A lookup may answer null or undefined,
 * and both count as not found. Adding takes the whole pack, removing just its coordinate.
 */
export interface EmojiPackDetailDependencies {
  getEmojiPack(coordinate: string): Promise<EmojiPack | null | undefined>
  addEmojiPack(account: string, pack: EmojiPack): Promise<unknown>
  removeEmojiPack(account: string, coordinate: string): Promise<unknown>
  push(href: Href): void
}

export const emojiPackDetailDependencies: EmojiPackDetailDependencies = {
  getEmojiPack: (coordinate) => getEmojiPack(coordinate),
  addEmojiPack,
  removeEmojiPack,
  push: (href) => router.push(href),
}

/** The pack of a valid coordinate (the route checks it). */
export function EmojiPackDetailScreen({ coordinate, dependencies = emojiPackDetailDependencies }: { coordinate: string; dependencies?: EmojiPackDetailDependencies }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const collection = useCustomEmojis(account)
  // Together with the settled flag this gives three views: a pack shows the grid, no pack while
  // unsettled shows the skeleton, and no pack once settled shows the unavailable notice.
  const [pack, setPack] = useState<EmojiPack | null>(null)
  const [settled, setSettled] = useState(false)
  const clearance = useScreenHeaderClearance()
  // The floating buttons keep at least the lg spacing from the bottom edge, and more where the
  // device's safe area asks for it; with an inset of 0 the spacing applies.
  const bottom = Math.max(useSafeAreaInsets().bottom, spacing.lg)
  const { scrolled, scrollProps } = useScrolled()
  // Lets the loading effect depend on the coordinate alone and still use the newest dependencies.
  const deps = useRef(dependencies)
  deps.current = dependencies
  // A ref rather than state, because a second press can come before the next render and must
  // already see the change.
  const toggling = useRef(false)

  useEffect(() => {
    // Cleared by the cleanup when the coordinate changes or the screen unmounts, so a slow answer
    // for an earlier pack cannot overwrite the current one.
    let current = true
    setPack(null)
    setSettled(false)
    // The failure handler is the second argument of then, so it receives rejections of the load
    // and not errors thrown by the success handler.
    deps.current.getEmojiPack(coordinate).then(
      (found) => {
        if (!current) return
        setPack(found ?? null)
        setSettled(true)
      },
      (error: unknown) => {
        if (!current) return
        console.warn(`[custom-emoji] Loading the pack failed: ${errorMessage(error)}`)
        setSettled(true)
      },
    )
    return () => {
      current = false
    }
  }, [coordinate])

  // Matched by coordinate and not by object, so a separately loaded copy of the same pack counts
  // as collected.
  const collected = collection.packs.some((p) => p.coordinate === coordinate)
  // A missing pack and an empty title both fall back to the generic text, so the header also has a
  // title while loading. The removal question uses the same text.
  const title = pack?.title ? pack.title : t('emoji.untitled_pack')

  const toggleCollection = async () => {
    // Until the collection has loaded, "collected" may be false for a pack that is in it, and a
    // press would then add where it should remove.
    if (!pack || !account || !collection.loaded || toggling.current) return
    // Only removal asks first; adding goes ahead at once.
    if (collected) {
      const confirmed = await platform.confirmationDialog.confirm({
        title: t('emoji.remove_pack_title'),
        message: t('emoji.remove_pack_message', { name: title }),
        cancelLabel: t('common.cancel'),
        confirmLabel: t('emoji.remove_pack_confirm'),
        destructive: true,
      })
      if (!confirmed) return
    }
    // Taken after the question is answered, so declining leaves nothing to release. The finally
    // block releases it after success and failure alike, in the latter case once the notice has
    // been dismissed.
    toggling.current = true
    try {
      // Uses the value from the render that was pressed, so the action matches the button's label
      // and the question asked, even if the collection changed while the dialog was open.
      if (collected) await deps.current.removeEmojiPack(account, pack.coordinate)
      else await deps.current.addEmojiPack(account, pack)
    } catch (error) {
      console.warn(`[custom-emoji] Updating the collection failed: ${errorMessage(error)}`)
      // The user gets a general message, and the actual error goes to the log alone. No state
      // needs rolling back here, because the label follows the collection and not a local copy.
      await platform.confirmationDialog.notify({ title: t('emoji.save_failed'), message: '', okLabel: t('common.ok') })
    } finally {
      toggling.current = false
    }
  }

  const shareInChat = () => {
    if (!pack || !account) return
    const content = emojiPackShareContentFromCoordinate(pack.coordinate)
    // If no reference can be made from the coordinate, sharing stops before a draft is started or
    // a screen opened.
    if (!content) return
    // The draft is stored before navigating, so it is already in place when the forward screen
    // opens. The pack travels as the text of one chat message, not as its list of emojis.
    useForwardDraftStore.getState().start({ accountPubkey: account, sourceConversationKey: null, messages: [{ kind: KIND_CHAT, content, tags: [] }] })
    deps.current.push('/forward')
  }

  // Compares the pack's author with the active account, so the edit button comes and goes when the
  // account is switched.
  const own = pack !== null && account !== null && pack.authorPubkey === account
  const right = own ? (
    <IconButton
      testID="emoji-pack-edit"
      size={uiDensity.headerActionSize}
      accessibilityLabel={t('common.edit')}
      icon={<SquarePen size={uiDensity.headerActionSize === 40 ? 24 : 20} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
      onPress={() => deps.current.push({ pathname: '/emoji-pack-editor', params: { coordinate } })}
    />
  ) : undefined

  // The action bar floats above the grid. Its box-none setting lets touches between the buttons
  // reach the emojis underneath, and the grid's extra bottom padding lets the last row scroll
  // clear of the bar. The toggle shows as loading until the collection is known.
  return (
    <AppScreen testID="screen-EmojiPackDetailScreen" edges={[]}>
      {pack ? (
        <>
          <CustomEmojiGrid
            emojis={pack.emojis}
            horizontalPadding={spacing.lg}
            onScroll={scrollProps.onScroll}
            scrollEventThrottle={scrollProps.scrollEventThrottle}
            contentContainerStyle={{ paddingTop: clearance + spacing.md, paddingBottom: bottom + spacing['3xl'] + spacing.lg }}
            listHeader={(
              <View style={styles.header}>
                <EmojiPackAuthorRow authorPubkey={pack.authorPubkey} {...(pack.title ? { packTitle: pack.title } : {})} />
                {pack.description ? <AppText tone="muted" testID="emoji-pack-description">{pack.description}</AppText> : null}
              </View>
            )}
          />
          <View style={[styles.actions, { bottom }]} pointerEvents="box-none">
            <View style={[styles.action, shadow.float, { backgroundColor: palette.surfaceElevated }]}>
              <AppButton testID="emoji-pack-share" variant="secondary" size="md" corner="full" label={t('emoji.share_in_chat')} onPress={shareInChat} />
            </View>
            <View style={[styles.action, shadow.float, { backgroundColor: palette.surfaceElevated }]}>
              <AppButton
                testID="emoji-pack-toggle"
                size="md"
                corner="full"
                label={collected ? t('emoji.remove_pack') : t('emoji.add_pack')}
                loading={!collection.loaded}
                onPress={() => void toggleCollection()}
              />
            </View>
          </View>
        </>
      ) : (
        <View style={[styles.empty, { paddingTop: clearance + spacing.lg }]}>
          {settled ? (
            <View style={styles.unavailable} testID="emoji-pack-unavailable">
              <AppText variant="subtitle" weight="semibold" align="center">{t('emoji.pack_unavailable')}</AppText>
              <AppText tone="muted" align="center">{t('emoji.pack_unavailable_hint')}</AppText>
              <AppButton label={t('common.back')} fullWidth={false} onPress={backSafely} testID="emoji-pack-back" />
            </View>
          ) : (
            <View testID="emoji-pack-loading"><EmojiPackSkeleton /></View>
          )}
        </View>
      )}
      <ScreenHeader title={title} bordered={scrolled} right={right} />
    </AppScreen>
  )
}

/**
 * The bar is pinned to both sides, and the equal flex of its two actions splits the width evenly
 * whatever the length of their labels.
 */
const styles = StyleSheet.create({
  header: { gap: spacing.sm, paddingBottom: spacing.md, paddingHorizontal: spacing.lg },
  actions: { position: 'absolute', left: spacing.xl, right: spacing.xl, flexDirection: 'row', gap: spacing.xl },
  action: { flex: 1, borderRadius: radius.full },
  empty: { flex: 1, paddingHorizontal: spacing.lg },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
})
