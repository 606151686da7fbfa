// The notification settings screen over the desktop shell's own ports and database: the page stores the values it
// is given through the notification preferences, runs `prepareSettings` as the settings hub does, then mounts the
// screen (or a bare stand-in screen, the benchmark's baseline) over the window and reports what its first frame
// showed. Only in the shell: a plain page has no database.
import { useLayoutEffect, useSyncExternalStore } from 'react'
import { StyleSheet, View } from 'react-native'
import {
  notificationService, setDndWindow, setNotificationContentPreferences, setNotificationsEnabled, setQuietMessageRequests,
  setUnreadIndicatorsEnabled, type DndWindow, type NotificationContentPreferences,
} from '../notifications'
import { NotificationsSettings } from '../notifications/views'
import { dateTimePreferences, type TimeFormatPreference } from '../messaging/model/timeFormatting'
import { platform, registerDialogPresenter } from '../platform'
import { schema, setDevicePreference } from '../storage'
import { schemaDdl } from '../storage/schemaDdl'
import { AppScreen, AppText } from '../ui/kit'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { galleryLog } from './galleryLog'

export interface StoredNotificationSettings {
  enabled?: boolean
  content?: NotificationContentPreferences
  dnd?: DndWindow
  quietRequests?: boolean
  unreadIndicators?: boolean
  /** Raw text stored under a key (a bad stored value reads as its default). */
  raw?: Record<string, string>
  /** Keys whose writes fail from now on, by a trigger in the database itself. */
  failingWrites?: string[]
}

export interface FirstFrame {
  /** From the call to the first painted frame of the screen. */
  ms: number
  /** From the call to the first painted frame without a loading row. */
  settledMs: number
  spinners: number
  toggles: Record<string, boolean>
  values: Record<string, string>
}

type Shown = 'settings' | 'stand-in' | null
let shown: Shown = null
let shownScheme: EffectiveColorScheme = 'light'
let mountedAt: ((frame: FirstFrame) => void) | null = null
let openedAt = 0
const listeners = new Set<() => void>()
const show = (next: Shown) => {
  shown = next
  listeners.forEach((listener) => listener())
}

let schemaReady: Promise<void> | undefined
// A fresh home gets the tables; one the app has already migrated keeps its own.
const ready = () => (schemaReady ??= (async () => {
  const present = await platform.database.rawQuery("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_preferences'", [])
  if (present.length === 0) await platform.database.exec(schemaDdl(schema).join(';\n'))
})())

function readFrame(): Omit<FirstFrame, 'ms' | 'settledMs'> {
  const toggles: Record<string, boolean> = {}
  for (const node of document.querySelectorAll('[role="switch"][data-testid]')) {
    toggles[node.getAttribute('data-testid')!] = node.getAttribute('aria-checked') === 'true'
  }
  const values: Record<string, string> = {}
  for (const node of document.querySelectorAll('[data-testid="list-row-value"]')) {
    const row = node.closest('[data-testid^="notifications-"]')
    if (row) values[row.getAttribute('data-testid')!] = node.textContent ?? ''
  }
  return { spinners: document.querySelectorAll('[data-testid="list-row-spinner"]').length, toggles, values }
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))

;(globalThis as { __notificationSettingsProbe?: unknown }).__notificationSettingsProbe = {
  async store(values: StoredNotificationSettings) {
    await ready()
    if (values.enabled !== undefined) await setNotificationsEnabled(values.enabled)
    if (values.content) await setNotificationContentPreferences(values.content)
    if (values.dnd) await setDndWindow(values.dnd)
    if (values.quietRequests !== undefined) await setQuietMessageRequests(values.quietRequests)
    if (values.unreadIndicators !== undefined) await setUnreadIndicatorsEnabled(values.unreadIndicators)
    for (const [key, value] of Object.entries(values.raw ?? {})) {
      await setDevicePreference(key, value)
    }
    for (const [i, key] of (values.failingWrites ?? []).entries()) {
      const name = `gallery_fail_${i}`
      await platform.database.exec([
        `CREATE TRIGGER IF NOT EXISTS ${name}_insert BEFORE INSERT ON device_preferences WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'injected write failure'); END`,
        `CREATE TRIGGER IF NOT EXISTS ${name}_update BEFORE UPDATE ON device_preferences WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'injected write failure'); END`,
      ].join(';\n'))
    }
  },
  /** As the root layout and the settings hub do before the route opens. */
  async prepare() {
    await ready()
    // The notices go to the page; the tests read what was shown.
    registerDialogPresenter({
      confirm: async (request) => (galleryLog(`confirm:${request.title}`), false),
      notify: async (request) => void galleryLog(`notice:${request.title}|${request.message}`),
    })
    await notificationService.init()
    await notificationService.prepareSettings()
  },
  open(which: Exclude<Shown, null>, scheme: EffectiveColorScheme = 'light'): Promise<FirstFrame> {
    shownScheme = scheme
    return new Promise((resolve) => {
      openedAt = performance.now()
      mountedAt = async (first) => {
        let settledMs = first.ms
        while (readFrame().spinners > 0) settledMs = (await nextFrame()) - openedAt
        resolve({ ...first, settledMs })
      }
      show(which)
    })
  },
  close() {
    show(null)
  },
  timeFormat(timeFormat: TimeFormatPreference) {
    dateTimePreferences.setState({ timeFormat })
  },
}

function FirstFrameProbe() {
  useLayoutEffect(() => {
    // Layout effects run after the commit and before the paint: the DOM here is the first frame's.
    const frame = readFrame()
    const report = mountedAt
    mountedAt = null
    void nextFrame().then((paintedAt) => report?.({ ...frame, ms: paintedAt - openedAt, settledMs: 0 }))
  }, [])
  return null
}

function StandInScreen() {
  return (
    <AppScreen testID="screen-stand-in">
      <View style={styles.standIn}><AppText variant="title">NotificationsSettings</AppText></View>
    </AppScreen>
  )
}

/** The screen over the whole window, in the scheme the probe asked for. */
export function NotificationSettingsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const current = useSyncExternalStore((listener) => {
    listeners.add(listener)
    return () => listeners.delete(listener)
  }, () => shown)
  const palette = useThemeColors()
  if (scheme !== shownScheme || current === null) return null
  return (
    <View style={[styles.window, { backgroundColor: palette.background }]} testID="notification-settings-host">
      {current === 'settings' ? <NotificationsSettings /> : <StandInScreen />}
      <FirstFrameProbe key={current} />
    </View>
  )
}

const styles = StyleSheet.create({
  // Fixed to the viewport, not to the gallery's 960-point row.
  window: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  standIn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
})
