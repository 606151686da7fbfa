export interface UrlOpenerPort {
  openApprovedBrowserUrl(url: string): Promise<boolean>
  openExternalUrl(url: string): Promise<boolean>
}
