// Pure helpers of voice notes shared by the recorder, the players and the attachment pipeline: meter levels to
// amplitudes (0 to 100), the live strip, the reduction to a fixed number of bars, the two clocks, and the rule
// that keeps a voice note's type an audio type.

export const WAVEFORM_BARS = 48
export const VOICE_MIME_UNRESOLVED = 'Voice recording did not resolve to an audio MIME type'

const METER_FLOOR_DB = -60

export function meteringToAmplitude(dB: number): number {
  if (typeof dB !== 'number' || !Number.isFinite(dB)) return 0
  const share = Math.min(1, Math.max(0, (dB - METER_FLOOR_DB) / -METER_FLOOR_DB))
  return Math.round(share * 100)
}

export function buildLiveStrip(amplitudes: readonly number[], count: number): { bars: number[]; progress: number } {
  if (amplitudes.length >= count) return { bars: amplitudes.slice(amplitudes.length - count), progress: 1 }
  const bars = [...amplitudes, ...new Array<number>(count - amplitudes.length).fill(0)]
  return { bars, progress: amplitudes.length / count }
}

export function downsampleWaveform(amplitudes: readonly number[], bars: number = WAVEFORM_BARS): number[] {
  const n = amplitudes.length
  if (n === 0) return []
  if (n <= bars) return amplitudes.map((value) => Math.round(value))
  const out: number[] = []
  for (let i = 0; i < bars; i++) {
    const start = Math.floor((i * n) / bars)
    const end = Math.floor(((i + 1) * n) / bars)
    let sum = 0
    for (let j = start; j < end; j++) sum += amplitudes[j]!
    out.push(Math.round(sum / (end - start)))
  }
  return out
}

const wholeSeconds = (seconds: number | null | undefined): number =>
  typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0

const two = (value: number): string => String(value).padStart(2, '0')

/** Minutes not zero-filled nor wrapped at 60: 1:05, 60:00. */
export function formatClock(seconds: number | null | undefined): string {
  const s = wholeSeconds(seconds)
  return `${Math.floor(s / 60)}:${two(s % 60)}`
}

/** The shape follows the total, so position and length line up: 01:05, or 000:00:05 of a 100-hour file. */
export function formatPlayerClock(seconds: number | null | undefined, totalSeconds: number | null | undefined = seconds): string {
  const s = wholeSeconds(seconds)
  const t = Math.max(s, wholeSeconds(totalSeconds))
  if (t < 3600) return `${two(Math.floor(s / 60))}:${two(s % 60)}`
  const hourDigits = Math.max(2, String(Math.floor(t / 3600)).length)
  return `${String(Math.floor(s / 3600)).padStart(hourDigits, '0')}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

const VOICE_CONTAINERS: Readonly<Record<string, string>> = {
  'video/mp4': 'audio/mp4',
  'application/mp4': 'audio/mp4',
  'video/webm': 'audio/webm',
  'video/3gpp': 'audio/3gpp',
}

const essenceOf = (mime: string): string => mime.split(';', 1)[0]!.trim().toLowerCase()

/** Video containers of recorders mapped to their audio type; any other input unchanged. */
export function normalizeVoiceMime(mime: string): string {
  return VOICE_CONTAINERS[essenceOf(mime)] ?? mime
}

export function resolveVoiceMime(declared: string | null | undefined, detected: string | null | undefined): string {
  for (const candidate of [declared, detected]) {
    if (typeof candidate !== 'string' || candidate === '') continue
    const essence = essenceOf(normalizeVoiceMime(candidate))
    if (essence.startsWith('audio/')) return essence
  }
  throw new Error(VOICE_MIME_UNRESOLVED)
}
