// Links of the app's own schemes handed to the shell by the system (command
// line of a new start or of a second instance). The latest one waits until the
// app takes it; listeners hear each arrival.

export class DeepLinkService {
  private pending: string | null = null
  private readonly listeners = new Set<(url: string) => void>()

  deliver(url: string): void {
    this.pending = url
    for (const listener of [...this.listeners]) listener(url)
  }

  async takePendingUrl(): Promise<string | null> {
    const url = this.pending
    this.pending = null
    return url
  }

  onAvailable(listener: (url: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
