// The phone playback controls. Without a query: fixed players for screenshots (paused in a short video, finished
// in a long muted one at 1.5×, a live stream), each in a frame under the viewer chrome. With `video=<address>`: the
// platform's real player on that address in the light panel, shown by the video surface under the controls.
import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { MediaChromeProvider, MediaPlaybackControls, useMediaChrome } from '../mediaViewer/views'
import { IS_DESKTOP, videoPlayer, type VideoPlayer, type VideoPlayerState } from '../platform'
import { AppText, VideoSurface } from '../ui/kit'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

/**
 * The query is read once, when the module loads, so `VIDEO` stays the same for the life of the
 * page. Where there is no `location`, the query is empty and the fixed samples are drawn.
 */
const query = new URLSearchParams(globalThis.location?.search ?? '')
const VIDEO = query.get('video')
const noop = () => undefined

/** A player that stays in one state and does nothing. */
function fixedPlayer(state: Partial<VideoPlayerState>): VideoPlayer {
  // The sample's fields are spread last and so win over the defaults. The live sample sets only
  // `live`, which leaves its position and duration at 0.
  const now: VideoPlayerState = {
    status: 'readyToPlay', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false, ...state,
  }
  return {
    play: noop, pause: noop, seekBy: noop, seekTo: noop, replay: noop, setMuted: noop, setPlaybackRate: noop, release: noop,
    currentTimeSec: () => now.currentTimeSec,
    // The listener is called at once, inside the subscription, because no later change will ever
    // come. A caller that waits for an event still gets the state this way, and the returned
    // `noop` stands in for the unsubscribe function.
    onChange: (listener) => { listener(now); return noop },
    onPlayToEnd: () => noop,
  }
}

/**
 * Built once and shared by the panels of both schemes, which works because no method changes a
 * player's state. The ended sample is a position equal to the duration, 3700 of 3700 seconds, so
 * it also covers times over an hour.
 */
const SAMPLES: Array<[string, VideoPlayer]> = [
  ['paused', fixedPlayer({ currentTimeSec: 65, durationSec: 200 })],
  ['ended-long', fixedPlayer({ currentTimeSec: 3700, durationSec: 3700, muted: true, playbackRate: 1.5 })],
  ['live', fixedPlayer({ live: true })],
]

const FRAME = IS_DESKTOP ? { width: 448, height: 252 } : { width: 300, height: 220 }

function Frame({ testID, children }: { testID: string; children: ReactNode }) {
  const palette = useThemeColors()
  return <View testID={testID} style={[styles.frame, FRAME, { backgroundColor: palette.lightboxBackdrop }]}><MediaChromeProvider>{children}</MediaChromeProvider></View>
}

/**
 * Writes the chrome's visibility as text, so that a test can read it. It has to be rendered inside
 * `Frame`, whose provider holds that state.
 */
function ChromeShown() {
  const chrome = useMediaChrome()
  return <AppText testID="media-chrome-visible" variant="caption" style={styles.flag}>{chrome.visible ? 'shown' : 'hidden'}</AppText>
}

function LiveVideo({ source }: { source: string }) {
  // The player is kept per source. Without the memo, each counted end would render again and
  // create another player.
  const player = useMemo(() => videoPlayer.create(source, { cache: true, loop: false, timeUpdateIntervalSec: 0.25 }), [source])
  const [ended, setEnded] = useState(0)
  useEffect(() => {
    const off = player.onPlayToEnd(() => setEnded((n) => n + 1))
    // The listener goes before the player it is attached to is released. When the source changes,
    // this cleanup runs for the old player before the effect subscribes to the new one.
    return () => {
      off()
      player.release()
    }
  }, [player])
  return (
    <>
      <VideoSurface testID="media-playback-surface" sourceKey={source} player={player} immersive contentFit="contain" style={StyleSheet.absoluteFill} />
      <MediaPlaybackControls player={player} />
      <ChromeShown />
      <AppText testID="media-playback-ends" variant="caption" style={[styles.flag, styles.ends]}>{String(ended)}</AppText>
    </>
  )
}

export function MediaPlaybackSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // An absent and an empty `video` both fall through to the samples. The live player is mounted
  // for the light scheme only, so a page with both panels does not play the address twice.
  if (VIDEO) {
    if (scheme !== 'light') return null
    return (
      <PanelFrame scheme={scheme}>
        <Frame testID="media-playback-live"><LiveVideo source={VIDEO} /></Frame>
      </PanelFrame>
    )
  }
  return (
    <PanelFrame scheme={scheme}>
      <Section title="MediaPlaybackControls">
        {SAMPLES.map(([name, player]) => (
          <Frame key={name} testID={`media-playback-${name}-${scheme}`}><MediaPlaybackControls player={player} /></Frame>
        ))}
      </Section>
    </PanelFrame>
  )
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', position: 'relative' },
  flag: { position: 'absolute', top: 4, start: 4, color: '#ffffff' },
  ends: { start: 80 },
})
