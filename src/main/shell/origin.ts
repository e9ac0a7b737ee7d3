/**
 * The private origin the page is served on. ".invalid" can never resolve, so a request the shell
 * does not answer itself fails closed; https makes the page a secure context.
 */
export const APP_ORIGIN = 'https://app.invalid';

/** The address of the shipped page file on the private origin. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;
