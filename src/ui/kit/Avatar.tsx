import { useCallback, useLayoutEffect, useRef, useState } from 'react'
import { StyleSheet, View, type ImageSourcePropType } from 'react-native'
import { useThemeColors } from '../theme'
import { canGenerateAvatar } from './avatarDocument'
import { avatarPictureAddress } from './avatarPicture'
import { avatarRetryRegistry } from './avatarRetryRegistry'
import { GeneratedAvatarPicture } from './GeneratedAvatarPicture'
import { PlatformImage } from './PlatformImage'

export interface AvatarProps {
  pubkey: string
  /** A picture address from a profile, or a local image source; a text that is no usable address counts as none. */
  picture?: string | ImageSourcePropType | null
  size?: number
  /** Accepted and ignored: an avatar never shows a name. */
  name?: string
  testID?: string
}

export const AVATAR_MAX_RETRIES = 2

/**
 * Load state of a picture address: a failed load shows the generated picture, and the avatar loads the address
 * again (at most twice per address) whenever another avatar loads that address successfully.
 */
export function useAvatarPictureState(address: string | null) {
  const [failed, setFailed] = useState<string | null>(null)
  const [reload, setReload] = useState(0)
  const current = useRef(address)
  const failedRef = useRef<string | null>(null)
  const retries = useRef(0)
  const markFailed = (value: string | null) => {
    failedRef.current = value
    setFailed(value)
  }
  useLayoutEffect(() => {
    current.current = address
    markFailed(null)
    retries.current = 0
    if (address === null) return
    return avatarRetryRegistry.add(address, () => {
      if (current.current !== address || failedRef.current !== address || retries.current >= AVATAR_MAX_RETRIES) return
      markFailed(null)
      retries.current += 1
      setReload((count) => count + 1)
    })
  }, [address])
  const onError = useCallback((of: string) => {
    if (of === current.current) markFailed(of)
  }, [])
  const onLoad = useCallback((of: string) => {
    if (of !== current.current) return
    markFailed(null)
    avatarRetryRegistry.loaded(of)
  }, [])
  return { failed: address !== null && failed === address, identity: `${address}:${reload}`, onError, onLoad }
}

export function Avatar({ pubkey, picture, size = 44, testID = 'avatar' }: AvatarProps) {
  const palette = useThemeColors()
  const local = picture !== null && picture !== undefined && typeof picture !== 'string' ? picture : null
  const address = typeof picture === 'string' ? avatarPictureAddress(picture) : null
  const { failed, identity, onError, onLoad } = useAvatarPictureState(address)
  const showImage = local !== null || (address !== null && !failed)
  const showGenerated = !showImage && canGenerateAvatar(pubkey)
  const frame = { width: size, height: size, borderRadius: size / 2 }
  return (
    <View style={[styles.clip, frame]} testID={testID} {...({ dataSet: { avatarState: showImage ? 'image' : showGenerated ? 'generated' : 'empty' } } as object)}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.surfaceMuted }]} />
      {showGenerated ? <GeneratedAvatarPicture pubkey={pubkey} size={size} testID="avatar-generated" /> : null}
      {showImage ? (
        // Keyed by address and reload count: a new address or a retry draws a fresh image view, which loads again.
        <PlatformImage
          key={local !== null ? 'local' : identity}
          testID="avatar-image"
          source={local ?? address!}
          onLoad={address !== null ? () => onLoad(address) : undefined}
          onError={address !== null ? () => onError(address) : undefined}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } })
