import { useEffect, useState } from 'react'
import {
  DEFAULT_DND_WINDOW, DEFAULT_NOTIFICATION_CONTENT_PREFERENCES, notificationService, type DndWindow, type NotificationContentPreferences,
} from '..'

export type NotificationPreferencesService = Pick<
  typeof notificationService, 'getCachedContentPreferences' | 'getContentPreferences' | 'getCachedDndWindow' | 'getDndWindow'
>

export interface NotificationPreferencesView {
  contentPreferences: NotificationContentPreferences | undefined
  setContentPreferences(preferences: NotificationContentPreferences): void
  dndWindow: DndWindow | undefined
  setDndWindow(window: DndWindow): void
}

/**
 * The content preferences and the quiet-hours window as editable screen state: first from the service's caches
 * (filled by `prepareSettings`), then read once when the screen opens. The setters save nothing.
 */
export function useNotificationPreferences(service: NotificationPreferencesService = notificationService): NotificationPreferencesView {
  const [contentPreferences, setContentPreferences] = useState(() => service.getCachedContentPreferences())
  const [dndWindow, setDndWindow] = useState(() => service.getCachedDndWindow())
  useEffect(() => {
    let open = true
    Promise.all([service.getContentPreferences(), service.getDndWindow()]).then(
      ([content, window]) => {
        if (!open) return
        setContentPreferences(content)
        setDndWindow(window)
      },
      (error: unknown) => {
        console.warn('[notifications] Unable to load notification settings.', error)
        if (!open) return
        setContentPreferences({ ...DEFAULT_NOTIFICATION_CONTENT_PREFERENCES })
        setDndWindow({ ...DEFAULT_DND_WINDOW })
      },
    )
    return () => {
      open = false
    }
    // Once per opening, not on a new service object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return { contentPreferences, setContentPreferences, dndWindow, setDndWindow }
}
