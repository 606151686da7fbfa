// Global set-up of the browser tests: the bundle `npm start` serves, built once per run when an input is newer.
import { ensureBundle } from '../../scripts/buildBundle'

export { ensureBundle }

export default function setup(): void {
  ensureBundle()
}
