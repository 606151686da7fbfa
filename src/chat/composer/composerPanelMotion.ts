/** The height under the input while the keyboard takes over from an open panel; never below the safe inset. */
export function interpolateComposerPanelToKeyboard(panelHeight: number, keyboardHeight: number, progress: number, safeHeight: number): number {
  'worklet'
  const p = Math.min(1, Math.max(0, progress))
  return Math.max(safeHeight, panelHeight * (1 - p) + keyboardHeight)
}

/** Runs work once the next frame has painted: a frame, then a 0 ms timer. The cancel is a no-op once work ran. */
export function scheduleComposerPanelWorkAfterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let state: 'waiting' | 'done' | 'cancelled' = 'waiting'
  const frame = requestAnimationFrame(() => {
    if (state !== 'waiting') return
    timer = setTimeout(() => {
      if (state !== 'waiting') return
      state = 'done'
      work()
    }, 0)
  })
  return () => {
    if (state !== 'waiting') return
    // The flag as well as the cancels: a frame already queued by the host may still call back.
    state = 'cancelled'
    cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
  }
}

export const PANEL_FADE_MS = 140
export const PANEL_OPEN_MS = 240
export const PANEL_CLOSE_MS = 320
export const TAKEOVER_COLLAPSE_MS = 180
export const EMOJI_FADE_IN_MS = 120
const EMOJI_HEIGHT_SHARE = 0.385
const EMOJI_MIN_HEIGHT = 330
const EMOJI_MAX_HEIGHT = 350

export type ComposerPanelMode = 'attachments' | 'emoji'

export function defaultEmojiPanelHeight(windowHeight: number): number {
  return Math.min(EMOJI_MAX_HEIGHT, Math.max(EMOJI_MIN_HEIGHT, Math.round(windowHeight * EMOJI_HEIGHT_SHARE)))
}

export interface EmojiHeightRecord {
  height: number
  windowHeight: number
  windowWidth: number
}

/** The height chosen at the last opening while the window keeps that size; a resized window starts afresh. */
export function emojiPanelHeight(record: EmojiHeightRecord, windowWidth: number, windowHeight: number): number {
  return record.windowWidth === windowWidth && record.windowHeight === windowHeight ? record.height : defaultEmojiPanelHeight(windowHeight)
}

/** A value the animation thread owns: a shared value in the app, a plain cell in tests. */
export interface MotionCell {
  value: number
}

/** Starts and stops timed motions (ease-out cubic) of cells; `done` hears whether the motion ran to its end. */
export interface PanelAnimator {
  timing(cell: MotionCell, to: number, durationMs: number, done?: (finished: boolean) => void): void
  stop(cell: MotionCell): void
}

export interface ComposerPanelCells {
  customPanelHeight: MotionCell
  panelTargetHeight: MotionCell
  keyboardTakeover: MotionCell
  attachmentProgress: MotionCell
  emojiProgress: MotionCell
}

/**
 * The panel motions of the phone composer, on the animation thread: opening, closing and switching panels, and
 * the keyboard taking over from an open panel. The script thread starts them and is told only when an emoji
 * motion has run to its end, which mounts or unmounts the picker.
 */
export class ComposerPanelMotion {
  private sawKeyboard = false

  constructor(
    readonly cells: ComposerPanelCells,
    private readonly deps: { safe: () => number; animator: PanelAnimator; onEmojiContent(mounted: boolean): void },
  ) {}

  animatePanel(open: boolean, mode: ComposerPanelMode, target: number, keyboardHeight: number): void {
    'worklet'
    const { cells, deps } = this
    const safe = deps.safe()
    const end = open ? target : safe
    cells.panelTargetHeight.value = end
    cells.keyboardTakeover.value = 0
    // The panel rises from where the keyboard stands, so the composer row does not drop while it goes down.
    if (open && cells.customPanelHeight.value <= safe && keyboardHeight > safe) cells.customPanelHeight.value = keyboardHeight
    deps.animator.timing(cells.attachmentProgress, open && mode === 'attachments' ? 1 : 0, PANEL_FADE_MS)
    deps.animator.timing(cells.emojiProgress, open && mode === 'emoji' ? 1 : 0, PANEL_FADE_MS)
    deps.animator.timing(cells.customPanelHeight, end, open ? PANEL_OPEN_MS : PANEL_CLOSE_MS, (finished) => {
      if (finished && mode === 'emoji') deps.onEmojiContent(open)
    })
  }

  /** The keyboard replaces the open panel: the panel holds its height until the keyboard has risen or fallen back. */
  takeover(): void {
    'worklet'
    const { cells, deps } = this
    deps.animator.stop(cells.customPanelHeight)
    cells.panelTargetHeight.value = cells.customPanelHeight.value
    cells.keyboardTakeover.value = 1
    this.sawKeyboard = false
    deps.animator.timing(cells.attachmentProgress, 0, PANEL_FADE_MS)
    deps.animator.timing(cells.emojiProgress, 0, PANEL_FADE_MS)
  }

  /** Each change of the keyboard's progress while a takeover runs. */
  keyboardProgressChanged(progress: number): void {
    'worklet'
    const { cells, deps } = this
    if (cells.keyboardTakeover.value !== 1) return
    const safe = deps.safe()
    if (progress > 0) this.sawKeyboard = true
    if (progress >= 1) {
      cells.customPanelHeight.value = safe
      cells.panelTargetHeight.value = safe
      cells.keyboardTakeover.value = 0
    } else if (progress <= 0 && this.sawKeyboard) {
      // The keyboard came up a little and fell back: nothing takes the panel's place, so it folds away.
      cells.panelTargetHeight.value = safe
      cells.keyboardTakeover.value = 0
      deps.animator.timing(cells.customPanelHeight, safe, TAKEOVER_COLLAPSE_MS)
    }
  }

  occupiedHeight(keyboardHeight: number, keyboardProgress: number): number {
    'worklet'
    const { cells, deps } = this
    const safe = deps.safe()
    if (cells.keyboardTakeover.value === 1) return interpolateComposerPanelToKeyboard(cells.customPanelHeight.value, keyboardHeight, keyboardProgress, safe)
    return Math.max(keyboardHeight, cells.customPanelHeight.value, safe)
  }
}
