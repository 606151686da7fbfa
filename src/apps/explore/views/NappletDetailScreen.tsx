// The details page of one napplet release, found by event id or by address: the shared details page over the
// release, and Open, which runs it in a window or task of its own where the host has them, else on the run screen.
import { useCallback, useMemo, useState } from 'react'
import { pushOnce, useLocalSearchParams } from '../../../ui/kit'
import { APPLICATION_REQUEST_FAILED, applicationPresentation, fromNapplet } from '../../catalogue'
import { nappletService, tryOpenApplicationWindow } from '../../host'
import { useOpenPublisher } from '../../overlays'
import { reviewedRequired, unsupportedDomains } from '../applicationDetailsLookup'
import { ApplicationDetailsPage } from './ApplicationDetailsPage'
import { useNappletAccess } from './ApplicationDetailsScreen'
import { useExploreShare } from './exploreHooks'
import { useNappletRelease } from './NappletRelease'

/**
 * The lookup result feeds everything here: release yields the entry and the presentation, both
 * memoised so that they keep their identity until another release arrives, and the account it came
 * with is the one Open runs under.
 */
export function NappletDetailScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>()
  const found = useNappletRelease(typeof id === 'string' ? id : undefined)
  const { release, accountPubkey } = found
  const entry = useMemo(() => (release ? fromNapplet(release) : undefined), [release])
  const application = useMemo(() => (release ? applicationPresentation(release) : undefined), [release])
  const access = useNappletAccess(release, accountPubkey)
  const openPublisher = useOpenPublisher()
  const share = useExploreShare(accountPubkey, (href) => pushOnce(href))
  const [openError, setOpenError] = useState<string | undefined>()

  // Taken out of access so that onOpen is rebuilt when the approvals change, without depending on
  // the whole verdict object.
  const approved = access.approved
  const onOpen = useCallback(async () => {
    if (!release || !entry) return
    const account = accountPubkey ?? ''
    const reviewed = reviewedRequired(entry, approved, [])
    // openError ranks above the lookup's and the access check's errors in the page's error prop,
    // so an old one left standing would hide them.
    setOpenError(undefined)
    try {
      // True means the host has opened it in a window, so no run is prepared and this page stays
      // where it is.
      if (await tryOpenApplicationWindow(entry, account, reviewed)) return
      // This only prepares the launch. The run screen starts it, and finds it by the run id, which
      // travels in the route as a string and is parsed there.
      const runId = nappletService.prepareOpen(release, account, reviewed)
      pushOnce({ pathname: '/napplet-run', params: { runId: String(runId) } })
    } catch {
      // A failure of the window, of the preparation or of the navigation gives the same message;
      // the caught error itself is dropped.
      setOpenError(APPLICATION_REQUEST_FAILED)
    }
  }, [release, entry, accountPubkey, approved])

  return (
    <ApplicationDetailsPage
      application={application}
      access={access}
      error={openError ?? found.error ?? access.error}
      actions={entry ? { entry, account: accountPubkey, onShare: accountPubkey ? () => share(entry) : undefined } : undefined}
      discussion={entry && accountPubkey ? { entry, account: accountPubkey } : undefined}
      unsupported={entry ? unsupportedDomains(entry) : []}
      onPublisher={release ? () => openPublisher(release.event.pubkey) : undefined}
      onOpen={() => void onOpen()}
      testID="screen-NappletDetailScreen"
    />
  )
}
