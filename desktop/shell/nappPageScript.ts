// The script a napp's documents get after the page host's own part. The page assembles it from the request's
// bootstrap; a request without one brings its own text.
export function nappPageScript(request: Record<string, unknown>): string {
  return typeof request.script === 'string' ? request.script : ''
}
