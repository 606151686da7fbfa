// The bridge's `system` namespace: links, date and time settings, runtime notices.
import type { DateTimeSettings } from '../../../src/platform/ports/localization'
import { dateTimeSettingsFromEnvironment } from './dateTimeSettingsFromEnvironment'
import type { UrlOpenerService } from './UrlOpenerService'

export interface SystemServiceDeps {
  urlOpener: UrlOpenerService
  env?: Readonly<Record<string, string | undefined>>
  /** Shows the notices of the shell's own runtime; the window that shows them comes with the shell. */
  showRuntimeNotices?: () => Promise<void>
}

export class SystemService {
  constructor(private readonly deps: SystemServiceDeps) {}

  openApprovedBrowserUrl(url: string): Promise<void> {
    return this.deps.urlOpener.open(url)
  }

  openExternalUrl(url: string): Promise<void> {
    return this.deps.urlOpener.open(url)
  }

  async dateTimeSettings(): Promise<DateTimeSettings> {
    // Read on every call: the app asks again when its window regains the focus.
    return dateTimeSettingsFromEnvironment(this.deps.env ?? process.env)
  }

  async openRuntimeNotices(): Promise<void> {
    if (!this.deps.showRuntimeNotices) throw new Error('Desktop runtime notices are unavailable')
    await this.deps.showRuntimeNotices()
  }
}
