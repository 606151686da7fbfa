// Desktop notifications through the session's notification service, reached
// with `notify-send` (and `gdbus` to close one). Where the program is missing
// there is no notification service: `isSupported()` is false and nothing shows.
// A program that refuses (no notification daemon on the session bus) counts as
// missing from then on for the run, so each later message goes to the app's own
// banner instead of to a program that would refuse it again.
// The app presents one aggregated notification at a time, so each new one
// replaces the last.
import type { NotificationRequest } from '../../../src/platform/ports/notifications'
import { findExecutable } from '../system/findExecutable'
import { runCommand, type CommandResult } from '../system/runCommand'

export interface DesktopNotificationServiceDeps {
  appName?: string
  searchPath?: string | undefined
  run?: (file: string, args: readonly string[]) => Promise<CommandResult>
}

// Notification servers read a markup subset in the body (links, images): text from messages must stay text.
const escapeBodyMarkup = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export class DesktopNotificationService {
  private notifySend: string | null = null
  private gdbus: string | null = null
  private lastId: number | null = null
  private dismissals = 0
  private started = false
  private refused = false
  private readonly supportListeners = new Set<() => void>()

  constructor(private readonly deps: DesktopNotificationServiceDeps = {}) {}

  /** Finds the programs; until then notifications count as unsupported. */
  async start(): Promise<void> {
    const searchPath = this.deps.searchPath ?? process.env.PATH
    ;[this.notifySend, this.gdbus] = await Promise.all([findExecutable('notify-send', searchPath), findExecutable('gdbus', searchPath)])
    this.started = true
  }

  isSupported(): boolean {
    return this.started && this.notifySend !== null && !this.refused
  }

  /** Calls back when `isSupported()` changes; returns the remover. */
  onSupportChange(listener: () => void): () => void {
    this.supportListeners.add(listener)
    return () => void this.supportListeners.delete(listener)
  }

  async hasPermission(): Promise<boolean> {
    return this.isSupported()
  }

  /** The session's service shows what it is given; there is nothing to ask. */
  async ensurePermission(): Promise<boolean> {
    return this.isSupported()
  }

  /** There is no per-app settings page to open. */
  async openSettings(): Promise<boolean> {
    return false
  }

  async show(request: NotificationRequest): Promise<boolean> {
    if (!this.notifySend || this.refused) return false
    const body = [request.subtitle, request.body].filter((part) => part !== undefined && part !== '').join('\n')
    const args = [`--app-name=${this.deps.appName ?? 'VrokVrok'}`, '--print-id']
    if (request.communication) args.push('--category=im.received')
    if (this.lastId !== null) args.push(`--replace-id=${this.lastId}`)
    // "--" ends the options: a title beginning with "-" is a title.
    args.push('--', request.title, escapeBodyMarkup(body))
    const dismissalsBefore = this.dismissals
    const result = await this.run(this.notifySend, args)
    if (result.code !== 0) {
      if (!this.refused) {
        this.refused = true
        console.warn(`[notifications] notify-send refused (exit ${result.code}); messages go to the in-app banner for this run.`)
        // Before the answer: a page hears the new value ahead of the reply on an ordered transport.
        for (const listener of [...this.supportListeners]) listener()
      }
      return false
    }
    const parsed = Number.parseInt(result.stdout.trim(), 10)
    const id = Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null
    // A dismissAll while notify-send was still running meant this one too.
    if (this.dismissals !== dismissalsBefore) {
      if (id !== null) await this.close(id)
      return true
    }
    this.lastId = id
    return true
  }

  /** Never rejects: closing is best effort, the next notification replaces the last anyway. */
  async dismissAll(): Promise<void> {
    this.dismissals++
    const id = this.lastId
    this.lastId = null
    if (id !== null) await this.close(id)
  }

  private async close(id: number): Promise<void> {
    if (!this.gdbus) return
    try {
      await this.run(this.gdbus, [
        'call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
        '--method', 'org.freedesktop.Notifications.CloseNotification', String(id),
      ])
    } catch (error) {
      console.warn('[notifications] Closing the desktop notification failed', error)
    }
  }

  private run(file: string, args: readonly string[]): Promise<CommandResult> {
    return (this.deps.run ?? ((f, a) => runCommand(f, a, { timeoutMs: 5000 })))(file, args)
  }
}
