// The media sections' sample picture and the phone- or desktop-sized frame their viewers are drawn in.
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { rgbaToBmpDataUrl } from '../attachments/views'
import { IS_DESKTOP } from '../platform'

/**
 * A 96 × 48 picture of diagonal bands, wider than the frames, so the backdrop shows above and below. `colour` gives
 * a pixel's red, green and blue from its band and how far across the picture it stands (0 to 1).
 */
export function bandedPicture(colour: (band: boolean, across: number) => readonly [number, number, number]): string {
  const width = 96
  const height = 48
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = Math.floor((x + y) / 16) % 2 === 1
      rgba.set([...colour(band, x / width), 255], (y * width + x) * 4)
    }
  }
  return rgbaToBmpDataUrl(width, height, rgba)
}

const FRAME = IS_DESKTOP ? { width: 448, height: 300 } : { width: 300, height: 540 }

export function GalleryMediaFrame({ testID, children }: { testID: string; children: ReactNode }) {
  return <View testID={testID} style={[styles.frame, FRAME]}>{children}</View>
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', position: 'relative' },
})
