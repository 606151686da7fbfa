// What an application may do and what an account keeps of its napplets, taken back in one transaction each: a
// failure midway leaves every record as it was, and the revision listeners hear of it only once it committed.
import { and, eq } from 'drizzle-orm'
import {
  appAuthorizationPreferences, browserAuthorizations, db, nappletDataLegacy, nappletInstallations, nappletData, nappletUsage,
  signingActivity, signingAuthorizations,
} from '../../storage'
import { removeAccountLocalApplications } from '../catalogue'
import { appSigningScope, invalidateSigning, invalidateSigningAccount, setData, type NappletDataScope } from '../runtime'

// The revision key the browser-permission readers listen on.
const BROWSER_PERMISSIONS_KEY = 'browser:*'

/** The stored domain lists, signing rules, preset and browser rules of one application of one account. */
export async function revokeApplicationRecords(scope: NappletDataScope, guard: () => void = () => undefined): Promise<void> {
  const source = appSigningScope(scope)
  const of = <T extends typeof signingAuthorizations | typeof appAuthorizationPreferences | typeof browserAuthorizations>(t: T) =>
    and(eq(t.accountPubkey, source.accountPubkey), eq(t.sourceId, source.sourceId))
  await db.transaction(async (tx) => {
    guard()
    await tx.delete(browserAuthorizations).where(of(browserAuthorizations))
    await tx.delete(signingAuthorizations).where(of(signingAuthorizations))
    await tx.delete(appAuthorizationPreferences).where(of(appAuthorizationPreferences))
    // The data store refuses an account being removed; that refusal undoes the deletes above.
    await setData(scope, 'permissions', 'domains', null, tx)
    await setData(scope, 'permissions', 'denied-domains', null, tx)
    guard()
  })
  invalidateSigning(source)
  invalidateSigning(source, BROWSER_PERMISSIONS_KEY)
}

/** Every napplet row of the account, its permissions included, and then its folder of local applications. */
export async function removeAccountRecords(account: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.delete(browserAuthorizations).where(eq(browserAuthorizations.accountPubkey, account))
    await tx.delete(signingAuthorizations).where(eq(signingAuthorizations.accountPubkey, account))
    await tx.delete(appAuthorizationPreferences).where(eq(appAuthorizationPreferences.accountPubkey, account))
    await tx.delete(nappletDataLegacy).where(eq(nappletDataLegacy.accountPubkey, account))
    await tx.delete(signingActivity).where(eq(signingActivity.accountPubkey, account))
    await tx.delete(nappletData).where(eq(nappletData.accountPubkey, account))
    await tx.delete(nappletUsage).where(eq(nappletUsage.accountPubkey, account))
    await tx.delete(nappletInstallations).where(eq(nappletInstallations.accountPubkey, account))
  })
  invalidateSigningAccount(account)
  await removeAccountLocalApplications(account)
}
