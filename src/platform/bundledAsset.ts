import { platform } from './registry'

// A packaged asset of the bundle, copied into a file. The page reads its own assets through its origin (the shell
// serves them; their files on disk are not the page's to name) and writes the bytes through the file-system port;
// an asset that already is a local file is copied as a file.
const READ_THROUGH_PAGE = /^(?:https?:|data:|blob:|\/)/i

export async function copyBundledAsset(address: string, to: string): Promise<void> {
  if (!READ_THROUGH_PAGE.test(address)) {
    await platform.fileSystem.copy(address, to)
    return
  }
  const response = await fetch(address)
  if (!response.ok) throw new Error(`The packaged asset ${address} could not be read (${response.status}).`)
  await platform.fileSystem.writeBytes(to, new Uint8Array(await response.arrayBuffer()))
}
