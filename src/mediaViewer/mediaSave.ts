// The save rule both viewers share: one save at a time per viewer, a running mark, and a notice per result.
import type { SaveResult } from '../attachments'

export type SaveNoticeKey = 'attach.save_permission' | 'attach.save_failed' | 'attach.saved'

/** The notice title of a save result; none for a cancel, and none for a desktop save, where the dialog was the answer. */
export function saveNoticeKey(result: SaveResult, desktop: boolean): SaveNoticeKey | null {
  switch (result) {
    case 'denied':
      return 'attach.save_permission'
    case 'failed':
      return 'attach.save_failed'
    case 'saved':
      return desktop ? null : 'attach.saved'
    case 'cancelled':
      return null
  }
}

export interface MediaSaveDeps {
  desktop: boolean
  /** Shows a notice with only a title and an OK button. */
  notify: (titleKey: SaveNoticeKey) => Promise<void>
  onRunningChange: (running: boolean) => void
}

/**
 * One viewer's saves. The notice is shown even when the save ends after the viewer closed: the result is the
 * user's answer to a request they made, and the save operations report failure as a result rather than throwing.
 */
export class MediaSaveRunner {
  private running = false

  constructor(private readonly deps: MediaSaveDeps) {}

  get isRunning(): boolean {
    return this.running
  }

  async run(save: () => Promise<SaveResult>): Promise<void> {
    if (this.running) return
    this.running = true
    this.deps.onRunningChange(true)
    let result: SaveResult
    try {
      result = await save()
    } finally {
      this.running = false
      this.deps.onRunningChange(false)
    }
    const key = saveNoticeKey(result, this.deps.desktop)
    if (key !== null) await this.deps.notify(key)
  }
}
