export {
  ApplicationListRow, RunningApplicationIcon, useApplicationRunning, useOpenPublisher, useDiscovery, APPLICATION_LIST_ICON_SIZE,
  ApplicationPresenceContext, type ApplicationPresenceSource, type ApplicationListRowProps,
} from './ApplicationListRow'
