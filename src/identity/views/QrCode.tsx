import { memo, useMemo } from 'react'
import { View } from 'react-native'
import Svg, { Circle, Path, Rect } from 'react-native-svg'
import { create } from 'qrcode'
import { useThemeColors } from '../../ui/theme'

interface QrMatrix {
  size: number
  dark: boolean[]
}

const matrices = new Map<string, QrMatrix>()
const MAX_MATRICES = 64

/** The module matrix at error-correction level M; encoder's version and mask. Kept per text: redrawing is cheap, encoding is not. */
export function qrMatrix(data: string): QrMatrix {
  const known = matrices.get(data)
  if (known) return known
  const { modules } = create(data, { errorCorrectionLevel: 'M' })
  const matrix = { size: modules.size, dark: Array.from(modules.data, (bit) => bit === 1) }
  if (matrices.size >= MAX_MATRICES) matrices.delete(matrices.keys().next().value!)
  matrices.set(data, matrix)
  return matrix
}

function inFinder(x: number, y: number, n: number): boolean {
  return (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7)
}

/** A rounded square path: `r` the corner radius. */
function roundedSquare(x: number, y: number, side: number, r: number): string {
  return `M${x + r},${y}H${x + side - r}A${r},${r} 0 0 1 ${x + side},${y + r}V${y + side - r}A${r},${r} 0 0 1 ${x + side - r},${y + side}`
    + `H${x + r}A${r},${r} 0 0 1 ${x},${y + side - r}V${y + r}A${r},${r} 0 0 1 ${x + r},${y}Z`
}

/**
 * Any text as a QR code in the app's look, without a quiet zone (the panel around it gives the margin): round
 * dots, and each finder pattern as a ring of a 6 × 6 square half a module in with corner radius 1.5 and a round
 * 3 × 3 centre.
 */
export const QrCode = memo(function QrCode({ data, size, color, backgroundColor }: { data: string; size: number; color?: string; backgroundColor?: string }) {
  const palette = useThemeColors()
  const fill = color ?? palette.accent
  const background = backgroundColor ?? palette.accentForeground
  const { size: n, dark } = useMemo(() => qrMatrix(data), [data])
  const drawing = useMemo(() => {
    const dots: string[] = []
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        if (!dark[y * n + x] || inFinder(x, y, n)) continue
        // One path of arcs draws every dot: far fewer elements than a circle each.
        dots.push(`M${x},${y + 0.5}a0.5,0.5 0 1 0 1,0a0.5,0.5 0 1 0 -1,0`)
      }
    }
    return dots.join('')
  }, [dark, n])
  const eyes = [[0, 0], [n - 7, 0], [0, n - 7]] as const
  return (
    <View style={{ width: size, height: size, backgroundColor: background }} testID="qr-code" accessibilityRole="image">
      <Svg width={size} height={size} viewBox={`0 0 ${n} ${n}`}>
        <Rect x={0} y={0} width={n} height={n} fill={background} />
        <Path d={drawing} fill={fill} />
        {eyes.map(([ex, ey]) => (
          <Path key={`ring-${ex}-${ey}`} d={roundedSquare(ex + 0.5, ey + 0.5, 6, 1.5)} fill="none" stroke={fill} strokeWidth={1} />
        ))}
        {eyes.map(([ex, ey]) => <Circle key={`centre-${ex}-${ey}`} cx={ex + 3.5} cy={ey + 3.5} r={1.5} fill={fill} />)}
      </Svg>
    </View>
  )
})
