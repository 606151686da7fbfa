export { NappletFrameView, type NappletFrameViewProps } from './NappletFrameView'
export { ExploreStreamView, type ExploreStreamViewProps } from './ExploreStreamView'
export { NappletSurface, type NappletSurfaceProps } from './NappletSurface'
export {
  ApplicationIcon, applicationIconLetter, APPLICATION_ICON_SIZE, type ApplicationIconProps, type ApplicationIconRelease,
} from './ApplicationIcon'
export { usePublisherApplications, type PublisherApplications } from './usePublisherApplications'
