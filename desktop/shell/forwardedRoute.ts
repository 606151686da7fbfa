// A browser request the shell answers through its checked forwarder: the route is fulfilled with what the
// forwarder got, or refused. A document's redirect goes back to the browser as a new navigation of the frame, so
// its next address is the frame's own (relative links resolve there) and is routed and checked in turn.
import type { Route } from 'playwright-core'
import { boundedMediaRange, ByteBudgetQueueFullError, ForwardRefusedError, RemoteAddressRefusedError, type ByteLease, type CheckedForwarder } from '../services/network'

/** The most of a request body that is forwarded: what a page may post in one request. */
const MAX_REQUEST_BODY = 32 * 1024 * 1024

// The words of the refusal Playwright gives (as the install patches it) to a body it would hold too long, so that a
// page hears the same from both.
export const UPLOAD_REFUSED = 'Refused: too many uploads are on their way into the shell at once. Send it again later.'
const REQUESTS_REFUSED = 'Refused: too many requests of this page are on their way at once. Send it again later.'

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The document that sends a frame on to where its server redirected it. */
export function redirectDocument(to: string): string {
  return `<!doctype html><meta http-equiv="refresh" content="0;url=${attribute(to)}">`
}

/**
 * Answers `route` through `forwarder` as a request of `application`, in that application's turn: what it holds
 * (its body, its answer) stays counted until the fulfilment has carried the answer into the browser. "refused" when
 * a rule refused an address, "failed" for other faults.
 */
export async function forwardRoute(route: Route, forwarder: CheckedForwarder, application: string): Promise<'forwarded' | 'refused' | 'failed'> {
  const request = route.request()
  const headers = { ...request.headers() }
  if (request.resourceType() === 'media' && headers.range !== undefined) headers.range = boundedMediaRange(headers.range)!
  const body = request.postDataBuffer()
  if (body && body.length > MAX_REQUEST_BODY) {
    await route.abort('failed').catch(() => {})
    return 'failed'
  }
  let lease: ByteLease | undefined
  try {
    lease = await forwarder.lease(application, undefined, body?.length ?? 0)
    const answer = await forwarder.forward({ method: request.method(), url: request.url(), headers, body, navigation: request.isNavigationRequest(), application }, undefined, lease)
    if (answer.redirectTo !== undefined) {
      await route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: redirectDocument(answer.redirectTo) })
    } else {
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body })
    }
    return 'forwarded'
  } catch (error) {
    // Too many waiting: an answer the page can read and wait on, where a failed fetch would say nothing.
    if (error instanceof ByteBudgetQueueFullError) {
      await route.fulfill({
        status: 429,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1', 'cache-control': 'no-store', 'access-control-expose-headers': 'retry-after' },
        body: body ? UPLOAD_REFUSED : REQUESTS_REFUSED,
      }).catch(() => {})
      return 'failed'
    }
    const refused = error instanceof RemoteAddressRefusedError || error instanceof ForwardRefusedError
    // The page may have gone meanwhile, and its route with it.
    await route.abort(refused ? 'blockedbyclient' : 'failed').catch(() => {})
    return refused ? 'refused' : 'failed'
  } finally {
    lease?.release()
  }
}
