/**
 * Turns granted strictly in call order, a chain of promises. `take` resolves
 * to the release function once every earlier turn has been released.
 */
export class TurnQueue {
  private tail: Promise<void> = Promise.resolve()

  take(): Promise<() => void> {
    let release!: () => void
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    const granted = this.tail.then(() => release)
    this.tail = released
    return granted
  }

  /** Runs `work` in its own turn and releases the turn when it settles. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.take()
    try {
      return await work()
    } finally {
      release()
    }
  }
}
