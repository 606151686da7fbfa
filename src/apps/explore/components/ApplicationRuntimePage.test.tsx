/*
 * Checks runtimeCover as a plain function, with no rendering: it takes the loading flag, the error
 * and the download progress and returns what covers the page, or null. The table walks through
 * download states while the page loads without an error; the last case adds errors and the loaded
 * page.
 */
import { describe, expect, it } from 'vitest'
import { runtimeCover, type RuntimeCover, type RuntimeDownload } from './ApplicationRuntimePage'

const MB = 1024 * 1024
/**
 * Stands in for translation by returning the key followed by its values as JSON, so an expectation
 * shows both the message chosen and the numbers given to it.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key)
const cover = (download?: RuntimeDownload, error: string | null = null) => runtimeCover({ loading: true, error, download }, t)

describe('runtime cover', () => {
  // File counts take precedence over bytes for the bar: 3 of 4 files gives 0.75 whatever was
  // received, and 0 of 0 gives 0 where a plain division would give NaN. For a single file the bar
  // value isn't capped, so 4 MB of 3 MB stays 4 / 3 while the caption stops at 100%.
  it.each<[string, RuntimeDownload | undefined, RuntimeCover]>([
    ['no download waits', undefined, { kind: 'waiting', text: 'applications.runtime_loading' }],
    ['preparing waits without a bar', { phase: 'preparing', received: 5 * MB }, { kind: 'waiting', text: 'applications.runtime_loading' }],
    ['verifying says so', { phase: 'verifying', received: 3 * MB, total: 3 * MB }, { kind: 'waiting', text: 'applications.runtime_verifying' }],
    ['downloading with nothing received yet waits', { phase: 'downloading', received: 0, total: 3 * MB }, { kind: 'waiting', text: 'applications.runtime_loading' }],
    ['half of one file', { phase: 'downloading', received: 1.5 * MB, total: 3 * MB }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0.5, label: 'applications.runtime_downloading' }, sizeCaption: '1.5 MB / 3.0 MB · 50%',
    }],
    ['more than the total reads 100%', { phase: 'downloading', received: 4 * MB, total: 3 * MB }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 4 / 3, label: 'applications.runtime_downloading' }, sizeCaption: '4.0 MB / 3.0 MB · 100%',
    }],
    ['no total: a spinner and the size', { phase: 'downloading', received: 2048 }, { kind: 'downloading', text: 'applications.runtime_downloading', sizeCaption: '2.0 KB' }],
    ['files of a site', { phase: 'downloading', received: 20 * MB, files: { ready: 3, total: 4 } }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0.75, label: 'applications.runtime_files_ready {"ready":3,"total":4}' },
      fileCaption: 'applications.runtime_files_ready {"ready":3,"total":4}', sizeCaption: 'applications.runtime_bytes_downloaded {"size":"20 MB"}',
    }],
    ['zero of zero files is an empty bar', { phase: 'downloading', received: 10, files: { ready: 0, total: 0 } }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0, label: 'applications.runtime_files_ready {"ready":0,"total":0}' },
      fileCaption: 'applications.runtime_files_ready {"ready":0,"total":0}', sizeCaption: 'applications.runtime_bytes_downloaded {"size":"10 B"}',
    }],
    ['a ready file counts as arrived', { phase: 'downloading', received: 0, files: { ready: 1, total: 2 } }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0.5, label: 'applications.runtime_files_ready {"ready":1,"total":2}' },
      fileCaption: 'applications.runtime_files_ready {"ready":1,"total":2}',
    }],
  ])('%s', (_, download, expected) => {
    // toEqual ignores properties that are undefined, so a cover without a bar matches whether the
    // field is missing or undefined.
    expect(cover(download)).toEqual(expected)
  })

  it('shows an error of the applications group as itself, any other as a failed request, and nothing once the page shows', () => {
    expect(cover(undefined, 'applications.rebuild_required')).toEqual({ kind: 'error', message: 'applications.rebuild_required' })
    // The error wins over a download still in progress.
    expect(cover({ phase: 'downloading', received: 1, total: 2 }, 'timeout')).toEqual({ kind: 'error', message: 'applications.request_failed' })
    // An error covers the page even after loading has ended.
    expect(runtimeCover({ loading: false, error: 'timeout' }, t)).toEqual({ kind: 'error', message: 'applications.request_failed' })
    // Once loading is false, leftover download progress no longer brings up a cover.
    expect(runtimeCover({ loading: false, download: { phase: 'downloading', received: 1, total: 2 } }, t)).toBeNull()
  })
})
