// The cache of local copies for this run: attachment URL -> path of its stored plaintext, so a view that knows
// the file can show it in its first frame without the disk or the database.
export class AttachmentLocalCopies {
  private readonly paths = new Map<string, string>()

  get(url: string): string | undefined {
    return this.paths.get(url)
  }

  remember(url: string, path: string): void {
    if (typeof url === 'string' && url !== '') this.paths.set(url, path)
  }

  forget(urls: readonly string[]): void {
    for (const url of urls) this.paths.delete(url)
  }
}

export const attachmentLocalCopies = new AttachmentLocalCopies()
