// The one icon of an application in every list, grid, prompt and window: the loaded picture once the image view
// has drawn it, else a letter of the title or a glyph. Loads are shared, cached and queued behind
// `loadApplicationIcon`; a website's views also follow the icon published for its origin.
import Globe from 'lucide-react-native/icons/globe'
import LayoutGrid from 'lucide-react-native/icons/layout-grid'
import { memo, useEffect, useState, type ComponentRef, type Ref } from 'react'
import { Image, StyleSheet, View } from 'react-native'
import { IS_DESKTOP, localPathOfLocation, toPageFileUrl } from '../../platform'
import {
  applicationIconKey, loadApplicationIcon, peekWebsiteIcon, retryWebsiteIcon, subscribeWebsiteIcon, websiteIconOrigin,
  type ApplicationEntry, type ApplicationPresentation,
} from '../catalogue'
import { appTextElement, compiledStyle, frozenStyle, hairlineWidth, plainViewElement, useAppTextSetting } from '../../ui/kit'
import { colorStyle, iconStrokeWidth, radius, spacing, type TypographyVariant } from '../../ui/theme'

export const APPLICATION_ICON_SIZE = spacing['3xl'] + spacing.lg

export type ApplicationIconRelease = ApplicationEntry | ApplicationPresentation

export interface ApplicationIconProps {
  release: ApplicationIconRelease
  size?: number
  iconRef?: Ref<ComponentRef<typeof View>>
  /** When false nothing is loaded: only an icon already known for a website shows. */
  loadRemote?: boolean
}

interface Picture {
  key: string
  uri: string | undefined
}

/** The first whole code point of the title after leading white space, in upper case. */
export function applicationIconLetter(title: string): string {
  const first = title.trimStart().codePointAt(0)
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase()
}

const letterVariant = (size: number): TypographyVariant => (size < spacing['2xl'] ? 'body' : size < spacing['3xl'] ? 'title' : 'display')

// Local files are read through the shell's files origin on the desktop; data: URLs and phone URIs draw as they are.
function pageAddress(uri: string): string | null {
  if (!IS_DESKTOP || !/^(vrokvrok-file:|file:|\/)/i.test(uri)) return uri
  try {
    return toPageFileUrl(localPathOfLocation(uri))
  } catch {
    return null
  }
}

function ApplicationIconView({ release, size = APPLICATION_ICON_SIZE, iconRef, loadRemote = true }: ApplicationIconProps) {
  // The letter is drawn here, in the setting the frame reads.
  const setting = useAppTextSetting()
  const { palette, place } = setting
  // The icon loads read only the kind, title and icon fields, which a presentation carries as an entry does.
  const entry = release as ApplicationEntry
  const origin = release.kind === 'website' ? websiteIconOrigin(entry) : undefined
  const key = applicationIconKey(entry)
  const letter = applicationIconLetter(release.title)
  const [loaded, setLoaded] = useState<Picture | null>(null)
  const [displayed, setDisplayed] = useState<Picture | null>(null)
  const uri = loaded?.key === key ? loaded.uri : origin ? peekWebsiteIcon(origin) : undefined
  const address = uri === undefined ? null : pageAddress(uri)
  const placeholder = address === null || displayed?.key !== key || displayed.uri !== uri

  useEffect(() => {
    if (!loadRemote) return
    let live = true
    const take = (next: string | undefined) => {
      if (live) setLoaded({ key, uri: next })
    }
    const unsubscribe = origin ? subscribeWebsiteIcon(origin, take) : undefined
    loadApplicationIcon(entry).then(take, () => take(undefined))
    return () => {
      live = false
      unsubscribe?.()
    }
  }, [entry, key, origin, loadRemote])

  const corner = Math.min(radius.xl, size / 4)
  const contain = release.kind === 'website' || release.files !== undefined
  const failed = (of: string) => {
    setLoaded({ key, uri: undefined })
    // A recovered icon arrives through the origin's listeners.
    if (loadRemote && origin) retryWebsiteIcon(origin, of).catch(() => undefined)
  }
  const Glyph = release.kind === 'website' ? Globe : LayoutGrid
  const frame = {
    testID: 'application-icon',
    dataSet: { iconState: placeholder ? 'placeholder' : 'image' },
    // The placeholder's hairline is the frame's own border: drawn over the fill at the same corner, as a box of
    // its own over the frame would draw it, one element less.
    style: frozenStyle(
      styles.frame,
      compiledStyle(placeholder ? { width: size, height: size, borderRadius: corner, borderWidth: hairlineWidth() } : { width: size, height: size, borderRadius: corner }),
      colorStyle('backgroundColor', placeholder ? palette.surfaceElevated : palette.surfaceMuted),
      placeholder ? colorStyle('borderColor', palette.border) : null,
    ),
  }
  const content = (
    <>
      {placeholder ? (
        letter ? (
          appTextElement({
            variant: letterVariant(size), weight: 'semibold', align: 'center', naturalLineHeight: true, numberOfLines: 1, testID: 'application-icon-letter',
            children: letter,
          }, setting)
        ) : (
          <Glyph size={spacing.xl} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} testID="application-icon-glyph" />
        )
      ) : null}
      {address !== null && uri !== undefined ? (
        <Image
          key={`${key}\n${uri}`}
          testID="application-icon-image"
          source={{ uri: address }}
          resizeMode={contain ? 'contain' : 'cover'}
          {...({ draggable: false } as object)}
          onLoad={() => setDisplayed({ key, uri })}
          onError={() => failed(uri)}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </>
  )
  // Only a caller that measures the icon needs the platform view; otherwise the box that view would make.
  if (iconRef) return <View ref={iconRef} {...(frame as object)}>{content}</View>
  return plainViewElement(frame, place, content)
}

export const ApplicationIcon = memo(ApplicationIconView)

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
})
