/**
 * The private origin the page is served on. ".invalid" can never resolve, so a request the shell
 * does not answer itself fails closed; https makes the page a secure context.
 */
export const APP_ORIGIN = 'https://app.invalid';

/** The address of the shipped page file on the private origin. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Where on the private origin the page fetches a large answer the shell holds, the token following. */
export const ANSWER_PATH = '/__kaviro-answer/';
export const ANSWER_URL = `${APP_ORIGIN}${ANSWER_PATH}`;
