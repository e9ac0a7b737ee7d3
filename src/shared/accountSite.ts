/**
 * The web address at which the owner manages the store's online account, as the owner texts and
 * the account cards name it. One value of the build for every text that names it.
 */
export const ACCOUNT_SITE = 'account.kaviro.iq';

/** An owner text that names the account site: the first piece, a blank, the address, then the second piece as it stands. */
export function namingAccountSite(before: string, after: string): string {
  return `${before} ${ACCOUNT_SITE}${after}`;
}
