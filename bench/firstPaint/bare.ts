// The baseline page: react-dom drawing one element, nothing else.
import { createElement } from 'react'
import { createRoot } from 'react-dom/client'

createRoot(document.getElementById('root')!).render(createElement('div', { 'data-testid': 'ready' }, 'ready'))
