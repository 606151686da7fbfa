// Placeholder until the crypto ports land; their owner replaces this file.
import type { SecurityPort } from '../ports/security'
export const securityAdapter: SecurityPort = {}
