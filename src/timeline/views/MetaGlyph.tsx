// The small line glyphs of a message's meta line: delivery states and the expiry timer.
import Check from 'lucide-react-native/icons/check'
import CircleAlert from 'lucide-react-native/icons/circle-alert'
import Clock from 'lucide-react-native/icons/clock'
import Timer from 'lucide-react-native/icons/timer'
import TriangleAlert from 'lucide-react-native/icons/triangle-alert'

export type MetaGlyphName = 'check' | 'circle-alert' | 'clock' | 'timer' | 'triangle-alert'

export interface MetaGlyphProps {
  name: MetaGlyphName
  size: number
  color: string
  strokeWidth: number
  /** Marks the glyph itself, which then takes no touches: a glyph that carries a state needs no box of its own. */
  testID?: string
}

const ICONS = { check: Check, 'circle-alert': CircleAlert, clock: Clock, timer: Timer, 'triangle-alert': TriangleAlert } as const

export function MetaGlyph({ name, size, color, strokeWidth, testID }: MetaGlyphProps) {
  const Icon = ICONS[name]
  return <Icon size={size} color={color} strokeWidth={strokeWidth} {...(testID ? { testID, pointerEvents: 'none' as const } : {})} />
}

/** The glyph as a background of the box before it, where the platform draws vector images so: not on phones. */
export function metaGlyphBackdrop(_name: MetaGlyphName, _size: number, _color: string, _strokeWidth: number, _rightToLeft: boolean): Readonly<Record<string, string>> | null {
  return null
}
