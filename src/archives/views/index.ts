export { DataSettings } from './DataSettings'
export { ArchiveListItem, type ArchiveListItemProps } from './ArchiveListItem'
