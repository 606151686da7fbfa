/*
 * Lets the user name a picked image and save it as a custom emoji, either into a pack editor's
 * draft request or into the account's own collection. The route gives a token that is looked up
 * for the image, and an unusable image or a vanished request replaces the form with a failure
 * message. A GIF is uploaded as it is, while other images go through the square cropper and are
 * uploaded as a PNG capture. The busy and done flags together hold the screen during the upload
 * and let it go back after a success.
 */
import { useEffect, useRef, useState } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { isValidEmojiShortcode, normalizeEmojiShortcode } from '../../messaging/model'
import { IS_DESKTOP, platform } from '../../platform'
import { addStandaloneEmoji } from '../../sync'
import { AppButton, AppFormScrollView, AppInput, AppScreen, AppText, backSafely, ScreenHeader, useScreenHeaderClearance, useScreenHold, useScrolled, VisibilityAwareImage } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { cancelEmojiDraftRequest, completeEmojiDraftRequest, EMOJI_DRAFT_REQUEST_GONE, hasEmojiDraftRequest, hasEmojiDraftShortcode } from '../emojiDraftRequests'
import { isAnimatedGifImage } from '../isAnimatedGifImage'
import { pickedEmojiImage } from '../pickedEmojiImages'
import { SquareImageCropper, type SquareImageCropperHandle } from './SquareImageCropper'
import { cleanShortcodeInput } from '../standaloneEmojiSaves'
import { uploadCustomEmojiImage } from '../uploadCustomEmojiImage'
import { useCustomEmojis } from './useCustomEmojis'

export interface AddCustomEmojiScreenProps {
  /** The token `useAddCustomEmoji` handed over for the picked image; no path is ever read from the route. */
  imageToken: string | undefined
  /**
   * With an id, the finished emoji is handed to that request; undefined means it is added to the
   * active account's standalone emoji.
   */
  draftRequestId: string | undefined
}

export function AddCustomEmojiScreen({ imageToken, draftRequestId }: AddCustomEmojiScreenProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  // The flag is true just when there is no draft request, the one case in which the collection is
  // used for the duplicate check.
  const collection = useCustomEmojis(account, draftRequestId === undefined)
  const [text, setText] = useState('')
  const [cropperReady, setCropperReady] = useState(false)
  const [busy, setBusy] = useState(false)
  // Kept apart from busy, which stays true after a success: the form remains locked while done
  // releases the hold and starts the way back.
  const [done, setDone] = useState(false)
  const cropper = useRef<SquareImageCropperHandle | null>(null)
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()

  // An upload under way keeps the screen: its result has nowhere to go once the screen is gone.
  useScreenHold(busy && !done)
  // Leaving after a success waits for the render that lets go of the hold.
  useEffect(() => {
    if (!done) return undefined
    const timer = setTimeout(backSafely, 0)
    // Clearing the timer keeps a screen that has already gone from navigating back a second time.
    return () => clearTimeout(timer)
  }, [done])

  // Whenever the screen goes, a request it was opened for goes too; a completed one is already gone.
  useEffect(() => () => {
    // The cleanup also runs when the id changes, and it then cancels the earlier id it was created
    // with.
    if (draftRequestId) cancelEmojiDraftRequest(draftRequestId)
  }, [draftRequestId])

  const image = pickedEmojiImage(imageToken)
  // Both sides must be finite and above zero, since the cropper is given them as the source size.
  // A size of 0 × 10, NaN or Infinity leads to the unavailable state.
  const usable = image !== null && Number.isFinite(image.width) && image.width > 0 && Number.isFinite(image.height) && image.height > 0
  // Decides the whole save path: the cropper yields a PNG, which would lose the animation, so a
  // GIF skips it.
  const gif = image !== null && isAnimatedGifImage(image.mime, image.fileName, image.uri)
  // Read during render, so it can be out of date by the time save runs; save asks again before and
  // after the upload.
  const requestAvailable = draftRequestId === undefined || hasEmojiDraftRequest(draftRequestId)
  // The checks and the upload use this normalized name, not the raw text in the field.
  const name = normalizeEmojiShortcode(text)
  const valid = isValidEmojiShortcode(name)
  // Switched off while busy, so a name that has just been saved is not reported as a duplicate of
  // itself before the screen closes. Standalone names are compared without regard to case, so
  // "Party" and "party" clash.
  const duplicate = !busy && (draftRequestId !== undefined
    ? hasEmojiDraftShortcode(draftRequestId, name)
    : collection.standalone.some((entry) => entry.shortcode.toLowerCase() === name.toLowerCase()))
  const duplicateText = draftRequestId !== undefined ? t('emoji.duplicate_shortcode') : t('emoji.duplicate_standalone_shortcode')

  // The argument is text that is already translated, despite its name, and it is shown as the
  // dialog's title.
  const notice = (key: string) => platform.confirmationDialog.notify({ title: key, message: '', okLabel: t('common.ok') })

  // Missing preconditions and a second press return silently, while a bad or repeated name gets a
  // notice. The button is disabled for most of these cases too; these checks guard the call
  // itself.
  const save = () => {
    if (!account || !usable || !image || !requestAvailable || (!gif && !cropperReady) || busy) return
    if (!valid) return void notice(t('emoji.invalid_shortcode'))
    if (duplicate) return void notice(duplicateText)
    setBusy(true)
    // The zero delay lets the busy state be drawn before the capture and upload begin.
    setTimeout(() => {
      void (async () => {
        // Stays null for a GIF or a failed capture, so the finally block releases a file only if
        // one was made.
        let capture: string | null = null
        try {
          // The request may have been cancelled between the press and this callback; checking here
          // avoids an upload nobody is waiting for.
          if (draftRequestId && !hasEmojiDraftRequest(draftRequestId)) throw new Error(EMOJI_DRAFT_REQUEST_GONE)
          let emoji
          if (gif) {
            // The original file is sent with its bytes preserved, and its metadata is reported as
            // not stripped. An empty mime falls back to image/gif, since the file may have been
            // recognised by its name or address.
            emoji = await uploadCustomEmojiImage({ accountPubkey: account, shortcode: name, fileUri: image.uri, mime: image.mime || 'image/gif', metadataStripped: false, preserveSourceBytes: true })
          } else {
            // The ref is empty if the cropper is no longer mounted, and the error then takes the
            // same path as a failed upload.
            if (!cropper.current) throw new Error('Custom emoji preview is not ready.')
            capture = await cropper.current.capture()
            emoji = await uploadCustomEmojiImage({ accountPubkey: account, shortcode: name, fileUri: capture, mime: 'image/png', metadataStripped: true, preserveSourceBytes: false })
          }
          if (draftRequestId) {
            // The request can also disappear during the upload. A false result is treated as a
            // failure, so the user is told although the image has already been uploaded.
            if (!completeEmojiDraftRequest(draftRequestId, emoji)) throw new Error(EMOJI_DRAFT_REQUEST_GONE)
          } else {
            await addStandaloneEmoji(account, emoji)
          }
          setDone(true)
        } catch (error) {
          console.error('[custom-emoji] Failed to capture or upload image.', error)
          // Unlocks the form before waiting for the notice, so the typed name is kept and another
          // try is possible.
          setBusy(false)
          await notice(t('emoji.add_custom_failed'))
        } finally {
          // Runs after the upload has settled, because the upload reads this file. A failed
          // release is just logged and does not change the outcome.
          if (capture) await platform.viewCapture.releaseCapture(capture).catch((error: unknown) => console.warn('[custom-emoji] Could not release a capture file.', error))
        }
      })()
    }, 0)
  }

  // Ignored while an upload is running, matching the screen hold. Cancelling here ends the request
  // before navigation; the unmount cleanup covers the other ways out, such as the back button in
  // the unavailable state.
  const goBack = () => {
    if (busy && !done) return
    if (draftRequestId) cancelEmojiDraftRequest(draftRequestId)
    backSafely()
  }

  // Testing image again, besides usable, lets the compiler treat it as non-null inside the form.
  const form = usable && image && requestAvailable
  return (
    <AppScreen edges={[]} testID="screen-AddCustomEmojiScreen">
      <AppFormScrollView {...scrollProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        {form ? (
          <>
            <View style={styles.preview}>
              {gif ? (
                <View style={[styles.gifBox, { backgroundColor: palette.surfaceMuted, borderColor: palette.border }]} testID="add-custom-emoji-gif">
                  <VisibilityAwareImage source={image.uri} contentFit="contain" style={styles.fill} />
                </View>
              ) : (
                <SquareImageCropper key={image.uri} ref={cropper} uri={image.uri} sourceWidth={image.width} sourceHeight={image.height} onReadyChange={setCropperReady} />
              )}
              <AppText variant="caption" tone="muted" align="center">
                {gif ? t('emoji.gif_preserved_hint') : IS_DESKTOP ? t('emoji.crop_hint_desktop') : t('emoji.crop_hint')}
              </AppText>
            </View>
            <AppInput
              label={t('emoji.shortcode_label')}
              value={text}
              onChangeText={(next) => setText(cleanShortcodeInput(next))}
              description={duplicate ? undefined : t('emoji.shortcode_hint')}
              error={duplicate ? duplicateText : undefined}
              invalid={text !== '' && !valid}
              placeholder={t('emoji.shortcode_placeholder')}
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={64}
              editable={!busy}
              testID="add-custom-emoji-name"
            />
            <AppButton
              variant="primary"
              label={busy ? t('attach.uploading') : t('emoji.add_custom_emoji')}
              iconLeft={busy ? <ActivityIndicator size="small" color={palette.accentForeground} /> : undefined}
              accessibilityState={{ busy }}
              disabled={busy || !requestAvailable || (!gif && !cropperReady) || !valid || duplicate}
              onPress={save}
              testID="add-custom-emoji-save"
            />
          </>
        ) : (
          <View style={styles.unavailable} testID="add-custom-emoji-unavailable">
            <AppText tone="muted" align="center">{t('emoji.add_custom_failed')}</AppText>
            <AppButton variant="secondary" label={t('common.back')} onPress={backSafely} />
          </View>
        )}
      </AppFormScrollView>
      <ScreenHeader title={t('emoji.name_custom_emoji')} back onBack={goBack} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The GIF box is a square as wide as the content, up to 420 points, and the image is fitted inside
 * it whole.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  preview: { alignItems: 'center', gap: spacing.md },
  gifBox: { width: '100%', maxWidth: 420, aspectRatio: 1, overflow: 'hidden', borderWidth: StyleSheet.hairlineWidth },
  fill: { width: '100%', height: '100%' },
  unavailable: { alignItems: 'center', gap: spacing.lg, paddingTop: spacing.xl },
})
