// The window of one application task. Its screen is drawn by the screens' tier; what the window does with the
// task manager lives here: it starts its task once drawn, and the hardware back key steps back in the page.
import { applicationTasks, type ApplicationTasks } from './applicationTasks'

export class ApplicationTaskWindow {
  private backInProgress = false

  constructor(readonly taskId: string, private readonly tasks: Pick<ApplicationTasks, 'start' | 'back'> = applicationTasks) {}

  /** The window was drawn (or its id changed): its task starts on the next turn, unless the window goes first. */
  drawn(): () => void {
    const timer = setTimeout(() => void this.tasks.start(this.taskId), 0)
    return () => clearTimeout(timer)
  }

  /**
   * The hardware back key: taken only while this window is in front and nothing is shown over the page; it
   * steps back, closing the task at the page's root. Answers whether the key was consumed.
   */
  backKey(inFront: boolean, blocked: boolean): boolean {
    if (!inFront || blocked) return false
    if (!this.backInProgress) {
      this.backInProgress = true
      this.tasks.back(this.taskId).catch((error: unknown) => console.warn('[explore] Task back navigation failed', error)).finally(() => {
        this.backInProgress = false
      })
    }
    return true
  }
}
