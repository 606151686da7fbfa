import { useEffect, useRef } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import { showToast, type ToastTarget } from './toastStore'

/** Shows the translation of `errorKey` as an error toast each time the key changes to a non-empty one. */
export function useErrorToast(errorKey: string | null | undefined, target?: ToastTarget): void {
  const { t } = useTranslation()
  const latest = useRef({ t, target })
  latest.current = { t, target }
  useEffect(() => {
    if (!errorKey) return
    showToast(latest.current.t(errorKey), { variant: 'error', target: latest.current.target })
  }, [errorKey])
}
