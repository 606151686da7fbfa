import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native'
import { colorStyle, useThemeColors } from '../theme'
import { canGenerateAvatar } from './avatarDocument'
import { avatarPictureAddress } from './avatarPicture'
import { avatarRetryRegistry } from './avatarRetryRegistry'
import { GeneratedAvatarPicture } from './GeneratedAvatarPicture'
import { PlainView } from './PlainView'
import { PlatformImage } from './PlatformImage'

export interface AvatarProps {
  pubkey: string
  /** A picture address from a profile, or a local image source; a text that is no usable address counts as none. */
  picture?: string | ImageSourcePropType | null
  size?: number
  /** Accepted and ignored: an avatar never shows a name. */
  name?: string
  testID?: string
  /** A one-point ring of this colour around the picture (a header's badge): the frame is two points larger. */
  ring?: string
  /** Names the avatar as an image for assistive technology. */
  accessibilityLabel?: string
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
    retries.current = 0
    // Most avatars have no address and never failed: no state to clear, and a list of them skips the call.
    if (failedRef.current !== null) markFailed(null)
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

export function Avatar({ pubkey, picture, size = 44, testID = 'avatar', ring, accessibilityLabel }: AvatarProps) {
  const frame = { size, testID, ring, accessibilityLabel }
  const local = picture !== null && picture !== undefined && typeof picture !== 'string' ? picture : null
  const address = typeof picture === 'string' ? avatarPictureAddress(picture) : null
  // Most avatars of a list have no picture: they keep no load state, and a list of them sets none up.
  if (local !== null || address !== null) return <PictureAvatar pubkey={pubkey} local={local} address={address} frame={frame} />
  const generated = canGenerateAvatar(pubkey)
  return (
    <AvatarFrame {...frame} state={generated ? 'generated' : 'empty'}>
      {generated ? <GeneratedAvatarPicture pubkey={pubkey} size={size} testID="avatar-generated" /> : null}
    </AvatarFrame>
  )
}

type FrameProps = { size: number; testID: string; ring?: string; accessibilityLabel?: string }

function PictureAvatar({ pubkey, local, address, frame }: { pubkey: string; local: ImageSourcePropType | null; address: string | null; frame: FrameProps }) {
  const size = frame.size
  const { failed, identity, onError, onLoad } = useAvatarPictureState(address)
  const showImage = local !== null || (address !== null && !failed)
  const showGenerated = !showImage && canGenerateAvatar(pubkey)
  return (
    <AvatarFrame {...frame} state={showImage ? 'image' : showGenerated ? 'generated' : 'empty'}>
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
    </AvatarFrame>
  )
}

function AvatarFrame({ size, testID, ring, accessibilityLabel, state, children }: FrameProps & { state: 'image' | 'generated' | 'empty'; children: ReactNode }) {
  const palette = useThemeColors()
  return (
    <PlainView
      style={frameStyle(size, palette.surfaceMuted, ring)}
      testID={testID}
      dataSet={{ avatarState: state }}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel === undefined ? undefined : 'image'}
    >
      {children}
    </PlainView>
  )
}

const frames = new Map<number, ViewStyle>()
const FRAME_SIZES_COMPILED = 64

// Compiled once per size, as the underlay's colour is once per colour: a page of avatars draws a few sizes, and a
// style object made per avatar is written out as inline declarations on each. Sizes past the first few stay inline.
function frameOf(size: number): ViewStyle {
  let frame = frames.get(size)
  if (!frame) {
    const raw = { width: size, height: size, borderRadius: size / 2 }
    if (frames.size >= FRAME_SIZES_COMPILED) return raw
    frame = StyleSheet.create({ frame: raw }).frame
    frames.set(size, frame)
  }
  return frame
}

// The frame's whole look per size and underlay, frozen: a plain view resolves a frozen look once.
const looks = new Map<string, StyleProp<ViewStyle>>()

// A ringed frame is its picture's size and the ring: the ring is the frame's border, the picture its inside.
function frameStyle(size: number, underlay: string, ring?: string): StyleProp<ViewStyle> {
  const key = ring === undefined ? `${size} ${underlay}` : `${size} ${underlay} ${ring}`
  let look = looks.get(key)
  if (look) return look
  const outer = ring === undefined ? size : size + 2
  const list = ring === undefined
    ? [styles.clip, frameOf(outer), colorStyle('backgroundColor', underlay)]
    : [styles.clip, styles.ring, frameOf(outer), colorStyle('backgroundColor', underlay), colorStyle('borderColor', ring)]
  // A size past the compiled ones has a style object of its own per draw: its list is drawn as it is.
  if (!frames.has(outer)) return list
  look = Object.freeze(list)
  looks.set(key, look)
  return look
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' }, ring: { borderWidth: 1 } })
