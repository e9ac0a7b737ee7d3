import { createTheme, DEFAULT_THEME, type MantineColorsTuple } from '@mantine/core';

/** Each tone has one meaning on every screen; screens name tones, never palette colours. */
export const TONE = Object.freeze({
  brand: 'brand',
  success: 'success',
  danger: 'danger',
  warning: 'warning',
  debt: 'debt',
  info: 'info',
  neutral: 'neutral',
} as const);

export type Tone = (typeof TONE)[keyof typeof TONE];

const AMBER: MantineColorsTuple = [
  '#fff8e1', '#ffefbf', '#ffe08a', '#ffd054', '#fcc02a', '#f5ae0b', '#d98e04', '#b46c06', '#92540c', '#78450e',
];
const SLATE: MantineColorsTuple = [
  '#f8fafc', '#f1f5f9', '#e2e8f0', '#cbd5e1', '#94a3b8', '#64748b', '#475569', '#334155', '#1e293b', '#0f172a',
];

export const TONE_PALETTES: Readonly<Record<Tone, MantineColorsTuple>> = Object.freeze({
  brand: DEFAULT_THEME.colors.teal,
  success: DEFAULT_THEME.colors.green,
  danger: DEFAULT_THEME.colors.red,
  warning: AMBER,
  debt: DEFAULT_THEME.colors.orange,
  info: DEFAULT_THEME.colors.blue,
  neutral: SLATE,
});

/** The seventh shade of the tone's palette: its text colour. */
export function toneText(tone: Tone): string {
  return TONE_PALETTES[tone][6];
}

/** The two large text sizes, in pixels. */
export const TYPE = Object.freeze({ figure: 26, display: 40 });

/** Small text and hints, body text, card titles, page titles, in pixels. */
export const TEXT = Object.freeze({ small: 13, body: 15, cardTitle: 17, pageTitle: 22 });

export const FONT_FAMILY = "'IBM Plex Sans Arabic', 'Segoe UI', Tahoma, sans-serif";

export const theme = createTheme({
  colors: { ...TONE_PALETTES, gray: SLATE },
  primaryColor: TONE.brand,
  primaryShade: 6,
  fontFamily: FONT_FAMILY,
  headings: {
    fontFamily: FONT_FAMILY,
    sizes: {
      h1: { fontSize: `${TEXT.pageTitle}px`, lineHeight: '1.4' },
      h2: { fontSize: `${TEXT.cardTitle}px`, lineHeight: '1.4' },
      h3: { fontSize: `${TEXT.cardTitle}px`, lineHeight: '1.4' },
    },
  },
  fontSizes: {
    xs: `${TEXT.small}px`,
    sm: `${TEXT.small}px`,
    md: `${TEXT.body}px`,
    lg: `${TEXT.cardTitle}px`,
    xl: `${TEXT.pageTitle}px`,
  },
  defaultRadius: 'md',
  components: {
    // Badges show their text as written.
    Badge: { defaultProps: { tt: 'none' } },
    // A tab's content exists only while its tab is open.
    Tabs: { defaultProps: { keepMounted: false } },
    // Dialogs near the top of the window, not centred.
    Modal: { defaultProps: { centered: false, yOffset: '8vh' }, styles: { title: { fontWeight: 700, fontSize: `${TEXT.cardTitle}px` } } },
    TextInput: { defaultProps: { size: 'md' } },
    PasswordInput: { defaultProps: { size: 'md' } },
    Textarea: { defaultProps: { size: 'md' } },
    Select: { defaultProps: { size: 'md' } },
  },
});
