// The editors of one installed napplet for one account, over the app's napplet session: its signing rules and
// trust, its optional capability switches, its browser permissions and the reset.
import { useEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import type { NappletRelease } from '../../catalogue'
import { nappletService, nappletPermissionStore } from '../../host'
import { nappletAccessDomains } from '../../permissions'
import { ApplicationAccessControls, ApplicationSettings, NappletPermissionServiceContext, type NappletPermissionService } from '../../overlays'

/**
 * Built once at module level, so the context value keeps one identity across renders and its
 * consumers are not re-rendered for a new object.
 */
const permissionService: NappletPermissionService = {
  signingPermissions: (release, account) => nappletService.permissions.signingPermissions(release, account),
  updateSigningRule: (release, rule, change, account) => nappletService.permissions.updateSigningRule(release, rule, change, account),
  revision: nappletPermissionStore,
}

/**
 * Shows the unsaved draft if there is one, otherwise the stored grants. A toggle changes the draft
 * alone; save is what reaches the permission service.
 */
function NappletDomainSwitches({ release, accountPubkey }: { release: NappletRelease; accountPubkey: string }) {
  const revision = useStore(nappletPermissionStore, (s) => s.revision)
  const [stored, setStored] = useState<{ key: string; domains: string[] } | null>(null)
  const [draft, setDraft] = useState<string[] | null>(null)
  const [failed, setFailed] = useState(false)
  const [busy, setBusy] = useState(false)
  const busyRef = useRef(false)
  // Contains the store's revision, so a permission change made elsewhere also produces a new key
  // and a fresh load.
  const key = JSON.stringify([accountPubkey, release.eventKey, release.hash, revision])
  // Holds the newest key for the load callbacks: an answer that arrives after the account, release
  // or revision changed finds a different key here and is dropped.
  const current = useRef(key)
  current.current = key
  useEffect(() => {
    if (release.optional.length === 0) return
    nappletService.permissions.domainPermissions(release, accountPubkey).then(
      (domains) => { if (current.current === key) setStored({ key, domains }) },
      () => { if (current.current === key) setFailed(true) },
    )
  }, [key]) // eslint-disable-line react-hooks/exhaustive-deps -- the key holds every input of the load
  const held = stored?.key === key ? stored.domains : undefined
  const selected = draft ?? held
  // Compares membership per optional domain, not array order or identity. Switching a domain on
  // and off again therefore counts as no change.
  const changed = draft !== null && held !== undefined && release.optional.some((domain) => draft.includes(domain) !== held.includes(domain))
  const save = async () => {
    // The ref blocks a second save at once, while the busy state would still read false until the
    // next render.
    if (busyRef.current || !draft || !held) return
    busyRef.current = true
    setBusy(true)
    setFailed(false)
    try {
      // Sends just the differences: with [a] held and [b] drafted, a goes out as disabled and b as
      // enabled.
      const changes = release.optional.filter((domain) => draft.includes(domain) !== held.includes(domain)).map((domain) => ({ domain, enabled: draft.includes(domain) }))
      await nappletService.permissions.updateDomainPermissions(release, changes, accountPubkey)
      // Reached after a successful update alone, so a failed save keeps the user's edits for
      // another try.
      setDraft(null)
    } catch {
      setFailed(true)
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }
  return (
    <ApplicationAccessControls
      required={nappletAccessDomains(release.required)}
      optional={release.optional}
      selected={selected}
      failed={failed}
      busy={busy}
      changed={changed}
      onToggle={(domain, enabled) => setDraft((was) => {
        // Removing the domain before adding it keeps the draft free of duplicates when it is
        // enabled twice.
        const base = (was ?? held ?? []).filter((each) => each !== domain)
        return enabled ? [...base, domain] : base
      })}
      onSave={() => void save()}
    />
  )
}

export function NappletSettings({ release, accountPubkey }: { release: NappletRelease; accountPubkey: string }) {
  const access = useMemo(() => <NappletDomainSwitches release={release} accountPubkey={accountPubkey} />, [release, accountPubkey])
  return (
    <NappletPermissionServiceContext.Provider value={permissionService}>
      <ApplicationSettings accountPubkey={accountPubkey} release={release} access={access} onReset={() => nappletService.permissions.revoke(release, accountPubkey)} />
    </NappletPermissionServiceContext.Provider>
  )
}
