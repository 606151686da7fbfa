// How a payment request sent into a chat is made: by one of the wallets that can make invoices, or through the
// account's own lightning address.
import Check from 'lucide-react-native/icons/check'
import ChevronsUpDown from 'lucide-react-native/icons/chevrons-up-down'
import WalletIcon from 'lucide-react-native/icons/wallet'
import Zap from 'lucide-react-native/icons/zap'
import { useState } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import type { Wallet } from '../../storage'
import { BottomSheet, ListGroup, ListRow } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

/**
 * Shows the current choice as a row and, when there is more than one option, opens a bottom sheet
 * listing them all. The selection belongs to the caller: a tap reports the option's id through
 * `onSelect` and closes the sheet, and the new choice appears once the caller passes it back as
 * `selectedId`.
 */
export interface ReceiveMethodOption {
  id: string
  kind: 'wallet' | 'profile'
  label: string
  wallet?: Wallet
  address?: string
}

/**
 * Keeps only the open state of its sheet; whatever it displays is derived from the props on each
 * render.
 */
export function WalletReceiveMethodSelector({ options, selectedId, onSelect }: { options: readonly ReceiveMethodOption[]; selectedId: string | null; onSelect(id: string): void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [open, setOpen] = useState(false)
  // An id that is no longer among the options, or null, falls back to the first option without
  // telling the caller.
  const shown = options.find((o) => o.id === selectedId) ?? options[0]
  // An empty list draws nothing. This return must stay below the hooks, which have to run in the
  // same order on every render.
  if (!shown) return null
  const several = options.length > 1
  const glyph = (option: ReceiveMethodOption, color: string) => (option.kind === 'wallet' ? <WalletIcon size={22} color={color} /> : <Zap size={22} color={color} />)
  return (
    <>
      <ListGroup>
        <ListRow
          title={t('wallet.receive_method')}
          value={shown.label}
          icon={glyph(shown, palette.text)}
          trailing={several ? <ChevronsUpDown size={18} color={palette.textMuted} /> : undefined}
          onPress={several ? () => setOpen(true) : undefined}
          testID="wallet-receive-method"
        />
      </ListGroup>
      <BottomSheet visible={open} onClose={() => setOpen(false)} title={t('wallet.select_receive_method')} testID="wallet-receive-method-sheet">
        <ListGroup>
          {options.map((option) => {
            // Measured against the option shown, so the fallback is marked as well when
            // `selectedId` matches nothing.
            const chosen = option.id === shown.id
            return (
              <ListRow
                key={option.id}
                title={option.label}
                titleTone={chosen ? 'accent' : 'default'}
                subtitle={option.kind === 'wallet' ? t('wallet.title') : t('wallet.profile_lightning_address')}
                icon={glyph(option, chosen ? palette.accent : palette.text)}
                trailing={chosen ? <Check size={18} color={palette.accent} /> : undefined}
                onPress={() => { onSelect(option.id); setOpen(false) }}
                testID={`wallet-receive-method-${option.id}`}
              />
            )
          })}
        </ListGroup>
      </BottomSheet>
    </>
  )
}
