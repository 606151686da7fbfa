import { createContext } from 'react'

/** True inside the hidden drawing of the signed-in tabs while the password prompt waits. */
export const SignedInRehearsalContext = createContext(false)
