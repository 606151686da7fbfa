// Stand-in for the screen router's entry until the app shell lands; its owner replaces this file. The router's
// entry registers the main component (whose root is the root layout) and runs the shell.
import { hostComponentRegistry, MAIN_COMPONENT_NAME } from '../platform'

const PendingRootLayout = (): null => null

hostComponentRegistry.registerComponent(MAIN_COMPONENT_NAME, () => PendingRootLayout)
