import { useCallback, useId, useLayoutEffect, useRef, useState } from 'react'
import { StyleSheet, View, type ImageSourcePropType } from 'react-native'
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg'
import { useThemeColors } from '../theme'
import { cachedAvatarPicture, canGenerateAvatar, instanceGradientId, type AvatarPicture } from './avatarDocument'
import { avatarPictureAddress } from './avatarPicture'
import { avatarRetryRegistry } from './avatarRetryRegistry'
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
  const token = useId().replace(/[^A-Za-z0-9]/g, '')
  const local = picture !== null && picture !== undefined && typeof picture !== 'string' ? picture : null
  const address = typeof picture === 'string' ? avatarPictureAddress(picture) : null
  const { failed, identity, onError, onLoad } = useAvatarPictureState(address)
  const showImage = local !== null || (address !== null && !failed)
  const showGenerated = !showImage && canGenerateAvatar(pubkey)
  const frame = { width: size, height: size, borderRadius: size / 2 }
  return (
    <View style={[styles.clip, frame]} testID={testID} {...({ dataSet: { avatarState: showImage ? 'image' : showGenerated ? 'generated' : 'empty' } } as object)}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.surfaceMuted }]} />
      {showGenerated ? (
        <View style={StyleSheet.absoluteFill} testID="avatar-generated">
          <GeneratedPicture picture={cachedAvatarPicture(pubkey).picture} token={token} size={size} />
        </View>
      ) : null}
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

/** The cached document drawn as vector elements, its gradient ids carrying this avatar's token. */
function GeneratedPicture({ picture, token, size }: { picture: AvatarPicture; token: string; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100">
      <Defs>
        {picture.layers.map(({ n, cx, cy, r, color }) => (
          <RadialGradient
            key={n}
            id={instanceGradientId(token, n)}
            cx={`${cx}%`}
            cy={`${cy}%`}
            r={`${r}%`}
            fx={`${cx}%`}
            fy={`${cy}%`}
            gradientUnits="objectBoundingBox"
          >
            <Stop offset="0%" stopColor={color} stopOpacity={1} />
            <Stop offset="100%" stopColor={color} stopOpacity={0} />
          </RadialGradient>
        ))}
      </Defs>
      <Circle cx={50} cy={50} r={50} fill={picture.background} fillOpacity={0.3} />
      {picture.layers.map(({ n }) => <Circle key={n} cx={50} cy={50} r={50} fill={`url(#${instanceGradientId(token, n)})`} />)}
    </Svg>
  )
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } })
