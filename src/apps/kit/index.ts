export { NappletSurface } from './NappletSurface'
export { ApplicationIcon, APPLICATION_ICON_SIZE, type ApplicationIconProps } from './ApplicationIcon'
export { usePublisherApplications } from './usePublisherApplications'
