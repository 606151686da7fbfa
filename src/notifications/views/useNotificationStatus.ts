/*
 * Keeps the notification switch in step with the service, on mount and whenever the user returns
 * to the app. `refresh` reads the status and may go on to enable, while `toggle` switches on
 * request; both take the `inFlight` lock, and `generation` marks older reads as stale. The state
 * that running calls must read fresh sits in refs, so the callbacks stay stable and the listener
 * is registered once per mount.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { notificationService, type NotificationStatus } from '..'
import { platform } from '../../platform'

/** What the hook uses of the service and of the notifications port; tests hand in their own. */
export interface NotificationStatusDeps {
  service: Pick<typeof notificationService, 'getCachedStatus' | 'getStatus' | 'enable' | 'disable'>
  notifications: () => Pick<typeof platform.notifications, 'addUserReturnedListener' | 'openSettings'>
}

const appDeps: NotificationStatusDeps = { service: notificationService, notifications: () => platform.notifications }

/**
 * Needs both values: enabled true with granted false shows as off, and so does a missing status.
 */
const shownOn = (status: NotificationStatus | undefined) => status?.enabled === true && status.granted === true

export interface NotificationStatusView {
  enabled: boolean
  busy: boolean
  toggle(on: boolean): Promise<NotificationStatus | undefined>
  openSettings(): Promise<void>
}

/**
 * The notification switch as the settings screen shows it. One switch operation at a time; a toggle moves the
 * generation on, so an older status answer never overwrites a newer switch. After the user was sent to the system
 * settings, the first return with the permission granted switches notifications on by itself.
 */
export function useNotificationStatus(allowed = true, deps: NotificationStatusDeps = appDeps): NotificationStatusView {
  const { service } = deps
  const [enabled, setEnabled] = useState(() => shownOn(service.getCachedStatus()))
  const [busy, setBusy] = useState(false)
  const open = useRef(true)
  // A ref besides the `busy` state, because a second call before the next render would still see
  // the old state and start another switch.
  const inFlight = useRef(false)
  const generation = useRef(0)
  const sentToSettings = useRef(false)
  const allowedNow = useRef(allowed)
  // Updated on each render, since the callbacks below are created once and would otherwise keep
  // the first render's value.
  allowedNow.current = allowed
  const depsRef = useRef(deps)
  depsRef.current = deps

  const refresh = useCallback(async () => {
    // Raising the generation during an automatic enable would make that enable stale and leave its
    // result unshown.
    if (inFlight.current) return
    const mine = ++generation.current
    const current = () => open.current && generation.current === mine
    const { service } = depsRef.current
    try {
      let status = await service.getStatus()
      // Also drops the answer when a newer refresh has started, so of two overlapping refreshes
      // only the later can reach the automatic enable.
      if (!current()) return
      if (sentToSettings.current && status.granted && allowedNow.current) {
        // Cleared before the call, so a failing enable is not tried again at every return.
        sentToSettings.current = false
        inFlight.current = true
        setBusy(true)
        try {
          status = await service.enable()
        } finally {
          inFlight.current = false
          if (open.current) setBusy(false)
        }
      }
      if (current()) setEnabled(shownOn(status))
    } catch (error) {
      console.warn('[notifications] Unable to refresh notification permission.', error)
      if (current()) setEnabled(false)
    }
  }, [])

  useEffect(() => {
    // Set again here because React can rerun an effect after its cleanup with the same refs, as
    // Strict Mode does in development.
    open.current = true
    void refresh()
    const remove = depsRef.current.notifications().addUserReturnedListener(() => void refresh())
    return () => {
      open.current = false
      generation.current++
      remove()
    }
  }, [refresh])

  const toggle = useCallback(async (on: boolean): Promise<NotificationStatus | undefined> => {
    if (inFlight.current || !allowedNow.current) return undefined
    // For example, a refresh that took generation 1 finds 2 when its answer arrives and discards
    // it.
    generation.current++
    // An explicit choice replaces the pending automatic switch-on; otherwise switching off could
    // be undone at the next return.
    sentToSettings.current = false
    inFlight.current = true
    setBusy(true)
    const { service } = depsRef.current
    try {
      let status: NotificationStatus
      if (on) status = await service.enable()
      else {
        await service.disable()
        status = { enabled: false, granted: false }
      }
      // Closing the screen does not cancel the service call: the caller still gets the status, and
      // only the state updates are skipped.
      if (open.current) setEnabled(shownOn(status))
      return status
    } finally {
      inFlight.current = false
      if (open.current) setBusy(false)
    }
  }, [])

  const openSettings = useCallback(async () => {
    // Set before the call, so a return signalled before its promise settles already finds the
    // flag.
    sentToSettings.current = true
    try {
      if (!(await depsRef.current.notifications().openSettings())) sentToSettings.current = false
    } catch (error) {
      sentToSettings.current = false
      throw error
    }
  }, [])

  return { enabled, busy, toggle, openSettings }
}
