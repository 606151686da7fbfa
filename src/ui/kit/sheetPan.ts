import type { SharedValue } from 'react-native-reanimated'

export const PAN_ACTIVATION = 10

export type ContentPanPhase = 'pending' | 'scrolling' | 'dragging'
export interface ContentPanState { phase: ContentPanPhase; x: number; y: number }

export interface PanPoint { x: number; y: number }

/** What a pan reports to its input binding: whether it has taken the gesture (the binding then stops native scrolling). */
export interface SheetPan {
  down(points: readonly PanPoint[], time: number): void
  move(points: readonly PanPoint[], time: number): boolean
  up(time: number): void
  cancel(): void
  active(): boolean
}

export interface SheetPanSteps {
  translateY: SharedValue<number>
  settle: () => void
  dismiss: () => void
  dismissDistance: number
  dismissVelocity: number
}

// Velocity over the last stretch of moves: a release after a pause reads as slow, as it should.
const VELOCITY_WINDOW_MS = 100

function createTravelTracker() {
  let samples: Array<{ y: number; t: number }> = []
  return {
    reset(y: number, t: number) { samples = [{ y, t }] },
    add(y: number, t: number) {
      samples.push({ y, t })
      while (samples.length > 2 && t - samples[0]!.t > VELOCITY_WINDOW_MS) samples.shift()
    },
    velocity(now: number): number {
      const recent = samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS)
      if (recent.length < 2) return 0
      const first = recent[0]!
      const last = recent[recent.length - 1]!
      const dt = last.t - first.t
      return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0
    },
  }
}

function endRule(steps: SheetPanSteps, travel: number, velocity: number) {
  if (travel > steps.dismissDistance || velocity > steps.dismissVelocity) steps.dismiss()
  else steps.settle()
}

/**
 * The body's pan: it takes the gesture only for a single-finger drag that starts with the content at its top and
 * goes more than 10 points down before it goes 10 sideways or 10 up; everything else stays with the scroll area.
 */
export function createSheetContentPan(steps: SheetPanSteps & { scrollY: SharedValue<number>; state: SharedValue<ContentPanState> }): SheetPan {
  const tracker = createTravelTracker()
  let travel = 0
  const set = (phase: ContentPanPhase, x = steps.state.value.x, y = steps.state.value.y) => { steps.state.value = { phase, x, y } }
  return {
    down(points, time) {
      const first = points[0]
      if (!first) return
      travel = 0
      tracker.reset(first.y, time)
      set(points.length === 1 && steps.scrollY.value <= 0 ? 'pending' : 'scrolling', first.x, first.y)
    },
    move(points, time) {
      const state = steps.state.value
      if (state.phase === 'dragging') {
        const point = points[0]
        if (!point) return true
        travel = point.y - state.y
        tracker.add(point.y, time)
        steps.translateY.value = Math.max(0, travel)
        return true
      }
      if (state.phase !== 'pending') return false
      const point = points[0]
      if (points.length !== 1 || !point) {
        set('scrolling')
        return false
      }
      const dx = point.x - state.x
      const dy = point.y - state.y
      if ((Math.abs(dx) > PAN_ACTIVATION && Math.abs(dx) > Math.abs(dy)) || dy < -PAN_ACTIVATION) {
        set('scrolling')
        return false
      }
      if (dy > PAN_ACTIVATION) {
        set('dragging')
        travel = dy
        tracker.add(point.y, time)
        steps.translateY.value = Math.max(0, travel)
        return true
      }
      return false
    },
    up(time) {
      const dragging = steps.state.value.phase === 'dragging'
      set('pending')
      if (dragging) endRule(steps, travel, tracker.velocity(time))
    },
    cancel() {
      const dragging = steps.state.value.phase === 'dragging'
      set('pending')
      if (dragging) steps.settle()
    },
    active: () => steps.state.value.phase === 'dragging',
  }
}

/** The pan of the handle, header, subheader and footer: 10 points down activate it, upward travel never does. */
export function createSheetPlainPan(steps: SheetPanSteps): SheetPan {
  const tracker = createTravelTracker()
  let origin: PanPoint | null = null
  let dragging = false
  let travel = 0
  return {
    down(points, time) {
      origin = points[0] ?? null
      dragging = false
      travel = 0
      if (origin) tracker.reset(origin.y, time)
    },
    move(points, time) {
      const point = points[0]
      if (!origin || !point) return dragging
      const dy = point.y - origin.y
      if (!dragging && dy > PAN_ACTIVATION) dragging = true
      if (!dragging) return false
      travel = dy
      tracker.add(point.y, time)
      if (travel > 0) steps.translateY.value = travel
      else steps.translateY.value = 0
      return true
    },
    up(time) {
      const was = dragging
      origin = null
      dragging = false
      if (was) endRule(steps, travel, tracker.velocity(time))
    },
    cancel() {
      const was = dragging
      origin = null
      dragging = false
      if (was) steps.settle()
    },
    active: () => dragging,
  }
}
