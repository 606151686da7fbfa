// Each archive import is one run, and every row it writes carries the run's mark: the rules for what an archive
// may delete tell the rows of the same run from everything stored before it.

let lastImportRun = 0

/** A new import run's mark: the time in ms, and never the mark of an earlier run of this process. */
export function nextImportRun(): number {
  lastImportRun = Math.max(Date.now(), lastImportRun + 1)
  return lastImportRun
}
