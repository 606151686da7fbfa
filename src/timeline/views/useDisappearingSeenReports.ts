// Seen reports of the list's incoming disappearing messages: the cells and bubbles of watched rows report their
// frames, and the tracker reports the messages that came into view while the reader is there.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { platform } from '../../platform'
import { overlayPresentation } from '../../ui/kit'
import { DisappearingSeenReports, type Frame, type SeenBand, type SeenReport } from '../disappearingSeenReports'
import type { MessageCellFrameReporter } from './MessageListCell'

export function useDisappearingSeenReports(report: SeenReport | null, band: () => SeenBand) {
  const bandRef = useRef(band)
  useLayoutEffect(() => { bandRef.current = band })
  const [parts] = useState(() => {
    const cells = new Map<string, Frame>()
    const tracker = new DisappearingSeenReports({
      now: () => Date.now(),
      userPresent: () => platform.appState.currentState() === 'active' && !platform.notifications.shouldNotifyNow(),
      overlayShown: () => overlayPresentation.getSnapshot(),
      band: () => bandRef.current(),
      cellFrame: (id) => cells.get(`m:${id}`),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    })
    const cellFrames: MessageCellFrameReporter = {
      timedOnly: true,
      report: (key, frame) => {
        const known = cells.get(key)
        if (frame === null) cells.delete(key)
        else if (known?.y === frame.y && known.height === frame.height) return
        else cells.set(key, frame)
        if (frame !== null && tracker.watching) tracker.check()
      },
    }
    return { tracker, cellFrames, onBodyFrame: (id: string, frame: Frame | null) => tracker.bodyFrame(id, frame) }
  })
  const { tracker } = parts
  // Withdrawn on cleanup rather than disposed, so a remount of the same view reports again.
  useLayoutEffect(() => {
    tracker.setReporter(report)
    return () => tracker.setReporter(null)
  }, [tracker, report])
  useEffect(() => {
    if (report === null) return undefined
    const check = () => tracker.check()
    const offs = [
      platform.appState.addChangeListener((state) => { if (state === 'active') check() }),
      platform.notifications.addUserReturnedListener(check),
      overlayPresentation.subscribe(check),
    ]
    return () => offs.forEach((off) => off())
  }, [tracker, report])
  return useMemo(() => ({ ...parts, check: () => tracker.check() }), [parts, tracker])
}
