import type { PagerKey } from '..'

// Phones and tablets page by touch; no keys are heard.
export function bindPagerKeys(_root: unknown, _onKey: (key: PagerKey) => boolean): () => void {
  return () => {}
}
