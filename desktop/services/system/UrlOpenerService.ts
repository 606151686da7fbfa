// Opens links in the user's browser. The URL comes from the page (a message,
// a profile, an application), so only http and https go out, re-serialised by
// the URL parser, as the one argument of the opener, started without a shell.
import { externalUrlOrNull } from '../../../src/platform/ports/urlOpener'
import { findExecutable } from './findExecutable'
import { launchDetached } from './runCommand'

export interface UrlOpenerServiceDeps {
  /** Search path for the opener program. */
  searchPath?: string | undefined
  opener?: string
  launch?: (file: string, args: readonly string[]) => Promise<void>
}

export class UrlOpenerService {
  private openerPath: Promise<string | null> | null = null

  constructor(private readonly deps: UrlOpenerServiceDeps = {}) {}

  async open(url: string): Promise<void> {
    const parsed = externalUrlOrNull(url)
    if (!parsed) throw new Error('Only http and https links can be opened')
    this.openerPath ??= findExecutable(this.deps.opener ?? 'xdg-open', this.deps.searchPath ?? process.env.PATH)
    const opener = await this.openerPath
    if (!opener) throw new Error('No program to open links was found')
    await (this.deps.launch ?? launchDetached)(opener, [parsed.href])
  }
}
