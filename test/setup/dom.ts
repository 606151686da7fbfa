// react-native-web skips its CSS animations under reduced motion; DOM test
// environments never fire animationend, so a closed Modal would stay mounted.
const reduced = (query: string) => query.includes('prefers-reduced-motion: reduce')
window.matchMedia = ((query: string) => ({
  matches: reduced(query),
  media: query,
  onchange: null,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia
