// Gates one remote picture by the conversation's remote content mode. The device's image cache is asked in every
// mode, so a picture fetched once shows everywhere; the network is used only when the mode allows it.
import { useState, type ReactNode } from 'react'
import { View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, useCachedImages } from '../../ui/kit'
import type { RemoteContentMode } from '..'

export interface DeferredRemoteContentProps {
  mode: RemoteContentMode
  url: string
  /**
   * The second argument receives the fetching value computed below: true while an allowed load has
   * brought neither a picture nor a failure.
   */
  children: (sourceUri: string | null, loadRemote: boolean) => ReactNode
}

type UseImages = (urls: readonly string[], allowDownload: boolean, retryKey?: number) => Array<{ uri: string | null; checked: boolean; failed: boolean }>

/**
 * The argument is a hook and runs on every render, so it must stay the same function.
 */
export function createDeferredRemoteContent(useImages: UseImages) {
  return function DeferredRemoteContentView({ mode, url, children }: DeferredRemoteContentProps) {
    const { t } = useTranslation()
    // Stores the URL that was asked for rather than a flag, so consent for one picture does not
    // carry over when the url prop changes.
    const [askedUrl, setAskedUrl] = useState<string | null>(null)
    const [attempt, setAttempt] = useState(0)
    const allowed = mode === 'auto' || (mode === 'request' && askedUrl === url)
    const [entry] = useImages([url], allowed, attempt)
    const uri = entry?.uri ?? null
    const failed = entry?.failed ?? false
    const fetching = uri === null && !failed && allowed
    // The button waits for the cache check, so it does not flash over a picture that is already
    // stored. After a tap it goes away, and it comes back if the load failed.
    const offer = mode === 'request' && entry?.checked === true && uri === null && (askedUrl !== url || failed)
    return (
      <View style={{ alignSelf: 'flex-start' }}>
        {children(uri, fetching)}
        {offer ? (
          <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
            <AppButton
              testID="deferred-remote-content-load"
              label={t('attach.tap_to_load')}
              variant="ghost"
              size="sm"
              fullWidth={false}
              onPress={() => {
                setAskedUrl(url)
                // After a failure askedUrl already equals url, so the new attempt number is what
                // makes a second tap a retry.
                setAttempt((n) => n + 1)
              }}
            />
          </View>
        ) : null}
      </View>
    )
  }
}

export const DeferredRemoteContent = createDeferredRemoteContent(useCachedImages)
