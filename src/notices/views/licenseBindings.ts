// Per-screen bindings of the notices loader: a call is live until the screen closes or a new attempt starts, and
// only a live call's result is kept.
import { useCallback, useEffect, useState } from 'react'
import { loadLicenseCatalog, loadProjectNotices, type LicenseCatalog, type NoticeChunk } from '../licenseLoader'
import type { LicensedProject } from '../licenseCatalogTypes'

export function useLicenseCatalog(): { catalog: LicenseCatalog | null; error: boolean; retry(): void } {
  const [catalog, setCatalog] = useState<LicenseCatalog | null>(null)
  const [attempt, setAttempt] = useState(0)
  // Holds the number of the attempt that failed rather than a flag. Null never equals attempt 0,
  // so there is no error at first. After attempt 0 fails, retry moves attempt to 1 and error turns
  // false in the same render, with no reset needed.
  const [failed, setFailed] = useState<number | null>(null)
  useEffect(() => {
    let live = true
    loadLicenseCatalog().then((loaded) => { if (live) setCatalog(loaded) }, () => { if (live) setFailed(attempt) })
    return () => { live = false }
  }, [attempt])
  // The updater form captures no attempt, so retry keeps one identity across renders.
  const retry = useCallback(() => setAttempt((n) => n + 1), [])
  return { catalog, error: failed === attempt, retry }
}

type NoticesResult = { project: LicensedProject; attempt: number; chunks?: NoticeChunk[]; error?: true }

export function useProjectNotices(project: LicensedProject | null): { chunks: NoticeChunk[] | null; error: boolean; retry(): void } {
  const [attempt, setAttempt] = useState(0)
  const [result, setResult] = useState<NoticesResult | null>(null)
  useEffect(() => {
    if (!project) return undefined
    let live = true
    loadProjectNotices(project).then(
      (chunks) => { if (live) setResult({ project, attempt, chunks }) },
      () => { if (live) setResult({ project, attempt, error: true }) },
    )
    return () => { live = false }
  }, [project, attempt])
  const retry = useCallback(() => setAttempt((n) => n + 1), [])
  // The effect runs only after the render, so on a change of project the old result is still in
  // state; without this match its chunks would show under the new project. Projects are compared
  // by identity, so callers must pass the same object from render to render.
  const current = result && result.project === project && result.attempt === attempt ? result : null
  return { chunks: current?.chunks ?? null, error: current?.error === true, retry }
}
