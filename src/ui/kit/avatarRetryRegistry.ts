/** For each picture address, the retry callbacks of the avatars showing it; one registry for every avatar. */
export class AvatarRetryRegistry {
  private readonly byAddress = new Map<string, Set<() => void>>()

  add(address: string, retry: () => void): () => void {
    let set = this.byAddress.get(address)
    if (!set) this.byAddress.set(address, (set = new Set()))
    set.add(retry)
    return () => {
      set.delete(retry)
      if (set.size === 0 && this.byAddress.get(address) === set) this.byAddress.delete(address)
    }
  }

  /** Calls every callback of the address, the loading avatar's own included. */
  loaded(address: string): void {
    for (const retry of [...(this.byAddress.get(address) ?? [])]) retry()
  }

  size(address: string): number {
    return this.byAddress.get(address)?.size ?? 0
  }

  get addressCount(): number {
    return this.byAddress.size
  }
}

export const avatarRetryRegistry = new AvatarRetryRegistry()
