export { NappletFrameView, type NappletFrameViewProps } from './NappletFrameView'
