// The glyphs of the approval sheets, light in a page: a signing sheet draws two on its first draw.
import Check, { __iconData as check } from 'lucide-react-native/icons/check'
import ChevronDown, { __iconData as chevronDown } from 'lucide-react-native/icons/chevron-down'
import ChevronUp, { __iconData as chevronUp } from 'lucide-react-native/icons/chevron-up'
import ChevronsUpDown, { __iconData as chevronsUpDown } from 'lucide-react-native/icons/chevrons-up-down'
import Copy, { __iconData as copy } from 'lucide-react-native/icons/copy'
import { plainIcon } from '../../ui/kit'

export const CheckIcon = plainIcon(Check, check)
export const ChevronDownIcon = plainIcon(ChevronDown, chevronDown)
export const ChevronUpIcon = plainIcon(ChevronUp, chevronUp)
export const ChevronsUpDownIcon = plainIcon(ChevronsUpDown, chevronsUpDown)
export const CopyIcon = plainIcon(Copy, copy)
