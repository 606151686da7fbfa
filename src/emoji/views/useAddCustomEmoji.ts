/*
 * Returns a function that lets the user pick an image and then opens the add screen for it. When
 * the caller gives options, a draft request carries its shortcodes and completion callback, and
 * the route holds only the request's id.
 */
import { useCallback, useEffect, useRef } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji } from '../../messaging/model'
import { platform } from '../../platform'
import { router } from '../../ui/kit'
import { cancelEmojiDraftRequest, createEmojiDraftRequest } from '../emojiDraftRequests'
import { pickCustomEmojiImage } from '../pickCustomEmojiImage'
import { handOverPickedEmojiImage } from '../pickedEmojiImages'

export interface AddCustomEmojiOptions {
  existingShortcodes: readonly string[]
  onComplete(emoji: customEmoji): void
}

/** The one entry to the add flow: pick an image and open the add screen for it. */
export function useAddCustomEmoji(options?: AddCustomEmojiOptions): () => Promise<void> {
  const { t } = useTranslation()
  // A ref takes effect at once, so a second press while the picker is open returns before any
  // redraw.
  const busy = useRef(false)
  const requestId = useRef<string | null>(null)
  const optionsRef = useRef(options)
  optionsRef.current = options

  // Leaving the calling screen withdraws its last request, so its callback is not kept for a
  // screen that is gone.
  useEffect(() => () => {
    if (requestId.current) cancelEmojiDraftRequest(requestId.current)
  }, [])

  return useCallback(async () => {
    if (busy.current) return
    busy.current = true
    try {
      const image = await pickCustomEmojiImage()
      if (!image) return
      // Read after the pick, so the shortcodes are those of the latest render and not of the
      // moment of the press.
      const given = optionsRef.current
      requestId.current = given ? createEmojiDraftRequest({ existingShortcodes: given.existingShortcodes, onComplete: given.onComplete }) : null
      // The route names the picked image by a token of this run, never by its path.
      const params: Record<string, string> = { uri: handOverPickedEmojiImage(image) }
      if (requestId.current) params.draftRequestId = requestId.current
      router.push({ pathname: '/add-custom-emoji', params })
    } catch (error) {
      console.warn('[custom-emoji] Picking a sticker image failed.', error)
      // The failure may come after the request was made, as when handing over the image or opening
      // the route throws. Clearing the id keeps the unmount cleanup from cancelling it a second
      // time.
      if (requestId.current) cancelEmojiDraftRequest(requestId.current)
      requestId.current = null
      await platform.confirmationDialog.notify({ title: t('emoji.add_custom_failed'), message: '', okLabel: t('common.ok') })
    } finally {
      busy.current = false
    }
  }, [t])
}
