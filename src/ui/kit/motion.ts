// Shared timings. Each follows the system's reduce-motion setting: under it the animation jumps to its end value.
export interface TimingToken {
  duration: number
  /** Cubic Bézier control points x1, y1, x2, y2; each user builds its own curve from them. */
  bezier: readonly [number, number, number, number]
  followsReduceMotion: true
}

export interface SpringToken {
  duration: number
  dampingRatio: number
  overshootClamping: boolean
  followsReduceMotion: true
}

export const noticeTiming: TimingToken = Object.freeze({ duration: 180, bezier: [0.23, 1, 0.32, 1] as const, followsReduceMotion: true })

export const noticeDismissal = Object.freeze({
  activationDistance: 8,
  horizontalTolerance: 16,
  threshold: 32,
  settle: Object.freeze({ duration: 400, dampingRatio: 1, overshootClamping: true, followsReduceMotion: true }) as SpringToken,
  exit: Object.freeze({ duration: 300, dampingRatio: 1, overshootClamping: true, followsReduceMotion: true }) as SpringToken,
})

export const manipulationTiming: TimingToken = Object.freeze({ duration: 200, bezier: [1 / 3, 1, 2 / 3, 1] as const, followsReduceMotion: true })

export const messageRemovalTiming: TimingToken = Object.freeze({ ...manipulationTiming, duration: 150 })

export const mediaViewerTiming = Object.freeze({
  enter: manipulationTiming,
  exit: Object.freeze({ ...manipulationTiming, duration: 160 }) as TimingToken,
})
