// Stand-ins for neighbours of the start-up that come with their own screens: each is the least form the root
// needs, under the name its own build replaces.
export { AccountSwitchOverlay } from './AccountSwitchOverlay'
