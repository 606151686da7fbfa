// The host that the platform's share intake puts into its share intents.
export const SHARE_INTAKE_HOST = 'share-intake'

/** Maps a URL that the system opened the app with to the route to open. */
export async function redirectSystemPath({ path }: { path: string; initial?: boolean }): Promise<string> {
  let url: URL
  try {
    url = new URL(path)
  } catch {
    return '/'
  }
  if (url.host === SHARE_INTAKE_HOST) return '/forward?kind=external'
  return path
}
