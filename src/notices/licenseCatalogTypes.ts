export interface NoticeDocument {
  title: string
  /** 64 lowercase hex: the SHA-256 of the text, shared by every document with the same text. */
  id: string
}

export interface LicensedProject {
  id: string
  name: string
  version?: string
  license: string
  repository?: string
  website?: string
  documents: NoticeDocument[]
}
