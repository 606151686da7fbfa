import { cleanup } from '@testing-library/react'
import { terminateResponder } from 'react-native-web/dist/modules/useResponderEvents/ResponderSystem.js'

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

// The files of a worker share its window: an earlier file's screens go, and a touch it left open ends (the screen
// toolkit keeps one set of page listeners for the window).
cleanup()
terminateResponder()
