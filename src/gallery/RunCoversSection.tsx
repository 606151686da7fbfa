/*
 * Draws the runtime cover once for each entry of a fixed state table, every cover in its own
 * titled section with the same application and a retry that does nothing.
 */
import { View } from 'react-native'
import { applicationPresentation, minimalEntry } from '../apps/catalogue'
import { ApplicationRuntimeCover, type RuntimeDownload } from '../apps/explore/views'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

/**
 * Bytes in a mebibyte: the single-file sample has 1,572,864 of 3,145,728 bytes, exactly half.
 */
const MB = 1024 * 1024
const application = applicationPresentation(minimalEntry({ key: 'gallery:notes', address: '', title: 'Notes', kind: 'napp' }))
/**
 * Titles double as React keys, so they must stay unique. The site sample counts files, 3 of 4, and
 * gives no byte total.
 */
const COVERS: Array<[string, { loading?: boolean; error?: string; download?: RuntimeDownload }]> = [
  ['Loading', { loading: true }],
  ['One file downloading', { loading: true, download: { phase: 'downloading', received: 1.5 * MB, total: 3 * MB } }],
  ['Files of a site', { loading: true, download: { phase: 'downloading', received: 20 * MB, files: { ready: 3, total: 4 } } }],
  ['Failed', { error: 'timeout' }],
]

export function RunCoversSection({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <PanelFrame scheme={scheme}>
      {COVERS.map(([title, state]) => (
        <Section key={title} title={title}>
          <View style={{ height: 280 }} testID={`run-cover-${scheme}`}>
            <ApplicationRuntimeCover {...state} application={application} onRetry={() => {}} />
          </View>
        </Section>
      ))}
    </PanelFrame>
  )
}
