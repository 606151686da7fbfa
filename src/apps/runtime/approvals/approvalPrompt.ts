// The record through which the application platform asks the user for one decision, and the value that settles it.
import type { ApplicationPresentation, NappletRelease } from '../../catalogue'
import type { SigningRequest } from '../../permissions'

/** false: dismissed, cancelled or refused. Otherwise the text a view gave. */
export type ApprovalAnswer = false | string

export interface ApplicationChoice {
  key: string
  title: string
  application?: Record<string, unknown>
}

export interface UploadPromptSection {
  mimeType: string
  filename: string
  caption: string
  size: number
  sha256: string
  servers: string[]
}

export interface BrowserPromptSection {
  action: string
  resources?: string[]
  url?: string
  filename?: string
}

export interface ApprovalPrompt {
  requestId: string
  /** Prompts waiting behind this one, set as it is shown. */
  queued?: number
  title: string
  detail?: string
  accountPubkey?: string
  app?: NappletRelease
  application?: ApplicationPresentation | { title: string; description: ''; servers: []; required: []; origin: string }
  requester?: { title: string; origin: string }
  choices?: ApplicationChoice[]
  signing?: SigningRequest
  upload?: UploadPromptSection
  appAuthorizationLevel?: true
  capabilities?: { required: string[]; optional: string[]; requested?: string }
  browser?: BrowserPromptSection
  device?: { operation: 'save-file' }
  walletAccess?: true
  wallet?: {
    operation: 'payment' | 'invoice'; wallets: { id: string; name: string; customName?: string; isDefault: boolean }[]; amountMsat: number; description: string
    amountRange?: { min: number; max: number }
    /** The account's records say the invoice is paid: the sheet says so and asks for nothing. */
    alreadyPaid?: boolean
  }
  installation?: { target: ApplicationPresentation; id: string; replacing: boolean; otherInstaller: boolean }
  applicationSelection?: {
    requester: string
    content: 'profile' | 'content'
    intent?: string
    discovery?: { name: string; auxiliary: boolean }
    unavailable?: 'instance'
  }
}

/** How an asker hands a prompt to the host's queue. */
export type RequestApproval = (prompt: Omit<ApprovalPrompt, 'requestId'>, signal?: AbortSignal) => Promise<ApprovalAnswer>
