/** Digit system of shown numbers: Latin 0-9 or Arabic-Indic ٠-٩ (the `ui.digits` setting). */
export type DigitSystem = 'latn' | 'arab';

export const DIGIT_SYSTEMS: readonly DigitSystem[] = ['latn', 'arab'];

const EASTERN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** Arabic-Indic (U+0660–U+0669) and Persian (U+06F0–U+06F9) digits become 0-9; all else is kept. */
export function toLatinDigits(text: string): string {
  return text.replace(EASTERN_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    return String.fromCharCode(48 + code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

const DIACRITICS_AND_TATWEEL = /[\u064b-\u0652\u0670\u0640]/g;

const LETTER_FOLDS: Readonly<Record<string, string>> = {
  '\u0623': '\u0627', // أ
  '\u0625': '\u0627', // إ
  '\u0622': '\u0627', // آ
  '\u0671': '\u0627', // ٱ
  '\u0629': '\u0647', // ة → ه
  '\u0649': '\u064a', // ى → ي
  '\u0624': '\u0648', // ؤ → و
  '\u0626': '\u064a', // ئ → ي
};
const FOLDED_LETTER = /[\u0623\u0625\u0622\u0671\u0629\u0649\u0624\u0626]/g;

// Listed explicitly so the key never depends on what a regex engine calls white space.
const WHITE_SPACE_RUN =
  /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** The search key of a name: forgives the usual variations of typed Arabic, case and spacing. */
export function normalizeForSearch(text: string): string {
  return toLatinDigits(text)
    .replace(DIACRITICS_AND_TATWEEL, '')
    .replace(FOLDED_LETTER, (letter) => LETTER_FOLDS[letter] ?? letter)
    .toLowerCase()
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(/^ | $/g, '');
}
