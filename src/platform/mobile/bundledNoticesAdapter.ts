import type { BundledNoticesPort } from '../ports/bundledNotices'

// The generated notice-asset table arrives with the notices; until then no id is one of its keys.
export function createBundledNoticesAdapter(): BundledNoticesPort {
  return {
    readText: async () => {
      throw new Error('Unknown notice')
    },
    openRuntimeNotices: async () => {
      throw new Error('Desktop runtime notices are unavailable on this platform')
    },
  }
}

export const bundledNoticesAdapter = createBundledNoticesAdapter()
