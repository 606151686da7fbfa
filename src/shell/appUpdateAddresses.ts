// The product's release-history and latest-download pages, opened in the user's browser from the update window.
// Settings, so test runs and other builds point elsewhere.
import { readBuildSetting } from '../platform'

const RELEASE_HISTORY = 'https://vrokvrok.example/releases'
const LATEST_DOWNLOAD = 'https://vrokvrok.example/download'

export function releaseHistoryAddress(): string {
  return readBuildSetting('VROKVROK_RELEASE_HISTORY_URL') || RELEASE_HISTORY
}

export function downloadsPageAddress(): string {
  return readBuildSetting('VROKVROK_DOWNLOADS_URL') || LATEST_DOWNLOAD
}
