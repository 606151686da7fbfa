/*
 * Draws a key's picture as a faint background circle and then one full-size circle per layer, each
 * filled with that layer's radial gradient. The layer number `n` ties a circle to its gradient,
 * and later layers paint over earlier ones.
 */
import { useId } from 'react'
import { StyleSheet, View } from 'react-native'
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg'
import { cachedAvatarPicture, instanceGradientId } from './avatarDocument'

/**
 * `size` scales the finished drawing only, since all geometry is in a 100-unit view box.
 */
export interface GeneratedAvatarPictureProps { pubkey: string; size: number; testID: string }


/** The generated picture of a key over the whole avatar, drawn as vector elements whose gradient ids carry this avatar's token. */
export function GeneratedAvatarVector({ pubkey, size, testID }: GeneratedAvatarPictureProps) {
  // Ids are shared by a whole page, so two avatars of one key need different tokens; stripping
  // punctuation keeps the `url(#...)` reference plain.
  const token = useId().replace(/[^A-Za-z0-9]/g, '')
  const { picture } = cachedAvatarPicture(pubkey)
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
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
    </View>
  )
}
