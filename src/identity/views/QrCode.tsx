import { memo, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react'
import { Image, PixelRatio, View } from 'react-native'
import Svg, { Circle, Path, Rect } from 'react-native-svg'
import { create } from 'qrcode'
import { IS_DESKTOP, localPathOfLocation, platform, toPageFileUrl } from '../../platform'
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

/** Snapshot PNGs of drawn codes for the process, by `qrSnapshotKey`; an entry goes only when its file no longer loads. */
export const qrSnapshots = new Map<string, string>()

export const QR_IDLE_DEADLINE_MS = 500
export const QR_SNAPSHOT_DELAY_MS = 250

export function qrSnapshotKey(data: string, size: number, color: string, backgroundColor: string): string {
  return [data, size, color, backgroundColor].join('|')
}

/** Calls `run` when the app is idle, at the latest after `deadline` ms; answers its cancel. */
function whenIdle(run: () => void, deadline: number): () => void {
  const idle = globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void }
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(run, { timeout: deadline })
    return () => idle.cancelIdleCallback!(handle)
  }
  const timer = setTimeout(run, deadline)
  return () => clearTimeout(timer)
}

// The page reaches local files only through the shell's file origin.
const displayUri = (uri: string): string => (IS_DESKTOP && /^(vrokvrok-file:|file:|\/)/i.test(uri) ? toPageFileUrl(localPathOfLocation(uri)) : uri)

/**
 * One look of one code: the snapshot when the cache has one, else a blank square until the app is idle, then the
 * drawing, captured 250 ms after it shows for the surfaces that come later. A new look is a new surface (keyed).
 */
export function QrCodeSurface({ data, size, color, backgroundColor, cacheKey }: { data: string; size: number; color: string; backgroundColor: string; cacheKey: string }) {
  const [snapshot, setSnapshot] = useState(() => qrSnapshots.get(cacheKey) ?? null)
  const [drawn, setDrawn] = useState(false)
  const view = useRef<ComponentRef<typeof View>>(null)
  useEffect(() => (snapshot === null && !drawn ? whenIdle(() => setDrawn(true), QR_IDLE_DEADLINE_MS) : undefined), [snapshot, drawn])
  useEffect(() => {
    if (!drawn) return
    let live = true
    const timer = setTimeout(() => {
      if (qrSnapshots.has(cacheKey)) return
      const width = IS_DESKTOP ? Math.round(size * PixelRatio.get()) : size
      platform.viewCapture.captureView(view.current, { width, height: width }).then(
        (uri) => { if (live) qrSnapshots.set(cacheKey, uri) },
        // The drawing stays; a later surface draws again and tries once more.
        (error: unknown) => console.warn('[qr] Could not snapshot a QR code.', error),
      )
    }, QR_SNAPSHOT_DELAY_MS)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [drawn, cacheKey, size])
  const square = { width: size, height: size, backgroundColor }
  if (snapshot !== null) {
    return (
      <View style={square} testID="qr-code" accessibilityRole="image" {...({ dataSet: { qr: 'snapshot' } } as object)}>
        <Image
          source={{ uri: displayUri(snapshot) }}
          fadeDuration={0}
          style={{ width: size, height: size }}
          onError={() => {
            if (qrSnapshots.get(cacheKey) === snapshot) qrSnapshots.delete(cacheKey)
            setSnapshot(null)
          }}
        />
      </View>
    )
  }
  return (
    <View ref={view} collapsable={false} style={square} testID="qr-code" accessibilityRole="image" {...({ dataSet: { qr: drawn ? 'drawing' : 'waiting' } } as object)}>
      {drawn ? <QrDrawing data={data} size={size} color={color} backgroundColor={backgroundColor} /> : null}
    </View>
  )
}

/**
 * Any text as a QR code in the app's look, without a quiet zone (the panel around it gives the margin): round
 * dots, and each finder pattern as a ring of a 6 × 6 square half a module in with corner radius 1.5 and a round
 * 3 × 3 centre. Drawn as vectors once per look; later codes of the same look show the snapshot PNG.
 */
export const QrCode = memo(function QrCode({ data, size, color }: { data: string; size: number; color?: string }) {
  const palette = useThemeColors()
  const fill = color ?? palette.accent
  const background = palette.accentForeground
  const cacheKey = qrSnapshotKey(data, size, fill, background)
  return <QrCodeSurface key={cacheKey} data={data} size={size} color={fill} backgroundColor={background} cacheKey={cacheKey} />
})

/** The drawing of a code: what `QrCodeSurface` shows and captures before a snapshot exists. */
export const QrDrawing = memo(function QrDrawing({ data, size, color: fill, backgroundColor: background }: { data: string; size: number; color: string; backgroundColor: string }) {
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
    <Svg width={size} height={size} viewBox={`0 0 ${n} ${n}`}>
      <Rect x={0} y={0} width={n} height={n} fill={background} />
      <Path d={drawing} fill={fill} />
      {eyes.map(([ex, ey]) => (
        <Path key={`ring-${ex}-${ey}`} d={roundedSquare(ex + 0.5, ey + 0.5, 6, 1.5)} fill="none" stroke={fill} strokeWidth={1} />
      ))}
      {eyes.map(([ex, ey]) => <Circle key={`centre-${ex}-${ey}`} cx={ex + 3.5} cy={ey + 3.5} r={1.5} fill={fill} />)}
    </Svg>
  )
})
