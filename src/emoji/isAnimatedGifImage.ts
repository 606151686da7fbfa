/** Every GIF counts, single frame or not: it goes up unchanged instead of through the cropper. */
export function isAnimatedGifImage(mime: string | null | undefined, fileName: string | null | undefined, uri: string | null | undefined): boolean {
  if (typeof mime === 'string' && mime.split(';', 1)[0]!.trim().toLowerCase() === 'image/gif') return true
  if (typeof fileName === 'string' && fileName.toLowerCase().endsWith('.gif')) return true
  if (typeof uri === 'string' && uri.split(/[?#]/, 1)[0]!.toLowerCase().endsWith('.gif')) return true
  return false
}
