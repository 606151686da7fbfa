export const DEFAULT_SAVED_FILE_NAME = 'vrokvrok-file'
const MAX_NAME = 120

/** A name any file system takes: separators, reserved marks and control characters become "_", cut to 120. */
export function sanitizeSuggestedFileName(name: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (name ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, MAX_NAME)
  return cleaned === '' ? DEFAULT_SAVED_FILE_NAME : cleaned
}
