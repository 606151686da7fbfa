// The list view's viewport tracking as a hook: one tracker for the life of the view, fed the current list data,
// with its timers cancelled when the view goes away.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { runOnJS, useAnimatedReaction, type SharedValue } from 'react-native-reanimated'
import { formatDateSeparator } from '../../messaging/model'
import { useDateTimePreferences } from '../../ui/kit'
import type { MessageListData } from '../MessageListData'
import { ViewportTracker, type UnreadPosition } from './viewportTracking'

export interface ViewportTrackingInputs {
  data: MessageListData
  group: boolean
  /** The first unread message while the unread jump is on. */
  dividerId: string | null
  topInset: number
  /** Phones: the composer's settled rise; it clips the older end of the list together with the top inset. */
  settledComposerInset?: SharedValue<number>
}

export function useViewportTracking(inputs: ViewportTrackingInputs): { tracker: ViewportTracker; unreadPosition: UnreadPosition } {
  const latest = useRef(inputs)
  const [unreadPosition, setUnreadPosition] = useState<UnreadPosition>(null)
  const [tracker] = useState(() => new ViewportTracker({
    now: () => Date.now(),
    timers: { set: (run, ms) => setTimeout(run, ms), clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>) },
    data: () => latest.current.data,
    group: () => latest.current.group,
    dividerId: () => latest.current.dividerId,
    formatLabel: (createdAt) => formatDateSeparator(createdAt),
    onUnreadPosition: setUnreadPosition,
  }))
  const { data, group, dividerId, topInset, settledComposerInset } = inputs
  // Rows joining or leaving move the divider's index and may change the topmost message's older neighbour.
  useLayoutEffect(() => {
    latest.current = { data, group, dividerId, topInset, settledComposerInset }
    tracker.recompute()
  }, [tracker, data, group, dividerId])
  // The clip follows the settled inset without a render; the desktop has no composer inset, so its clip is the top
  // inset alone.
  const [setClip] = useState(() => (clip: number, hasComposerClip: boolean) => tracker.setViewportClip(clip, hasComposerClip))
  useLayoutEffect(() => {
    const settled = settledComposerInset?.value ?? 0
    setClip(topInset + settled, settled > 0)
  }, [setClip, topInset, settledComposerInset])
  useAnimatedReaction(() => settledComposerInset?.value ?? 0, (settled, before) => {
    if (before !== null && settled !== before) runOnJS(setClip)(topInset + settled, settled > 0)
  }, [settledComposerInset, topInset, setClip])
  const prefs = useDateTimePreferences()
  const formattedWith = useRef(prefs)
  useEffect(() => {
    if (formattedWith.current === prefs) return
    formattedWith.current = prefs
    tracker.relabel()
  }, [tracker, prefs])
  useEffect(() => () => tracker.cancel(), [tracker])
  return { tracker, unreadPosition }
}
