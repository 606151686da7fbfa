// The few calls the notices generator makes into packages that ship no type declarations.
declare module 'spdx-expression-parse' {
  export type SpdxNode = { license: string; plus?: boolean; exception?: string } | { left: SpdxNode; conjunction: 'and' | 'or'; right: SpdxNode }
  export default function parse(expression: string): SpdxNode
}

declare module 'spdx-correct' {
  export default function correct(identifier: string, options?: { upgrade?: boolean }): string | null
}

declare module 'hosted-git-info' {
  interface HostedGitInfo { browse(): string }
  const hosted: { fromUrl(url: string): HostedGitInfo | undefined }
  export default hosted
}
