// The phone's surface is the napplet module's native page view; the desktop window has its own (`.web`).
export { NativeNappletSurface as NappletSurface, type NappletSurfaceProps } from './NativeNappletSurface'
