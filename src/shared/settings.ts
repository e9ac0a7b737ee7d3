// The eleven store settings the owner edits, with their defaults.
import type { DigitSystem } from './arabic.js';

/**
 * Text and not numbers, matching the values settingsUpdate accepts.
 */
export type PaperWidth = '80' | '58';

export interface AppSettings {
  'store.name': string;
  'ui.digits': DigitSystem;
  'receipt.printer': string;
  'receipt.paperWidth': PaperWidth;
  'receipt.autoPrint': boolean;
  'receipt.footer': string;
  'scale.prefix': string;
  'payments.manualCard': boolean;
  'sale.cashierDiscountEnabled': boolean;
  'sale.cashierDiscountMaxPercent': number;
  'sale.cashierDiscountBelowCost': boolean;
}

export type SettingKey = keyof AppSettings;

/**
 * All values are plain texts, numbers or booleans, so this shallow freeze covers the whole object.
 */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  'store.name': '',
  'ui.digits': 'latn',
  'receipt.printer': '',
  'receipt.paperWidth': '80',
  'receipt.autoPrint': true,
  'receipt.footer': 'شكراً لزيارتكم',
  'scale.prefix': '',
  'payments.manualCard': false,
  'sale.cashierDiscountEnabled': false,
  'sale.cashierDiscountMaxPercent': 10,
  'sale.cashierDiscountBelowCost': false,
});

/**
 * Derived from the defaults, so a setting added there is listed here without a second edit.
 * Object.keys returns plain strings, hence the cast.
 */
export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(
  Object.keys(DEFAULT_SETTINGS) as SettingKey[],
);

// Settings that belong to the PC rather than to the store: each counter keeps its own.
export const DEVICE_SETTING_KEYS: readonly SettingKey[] = Object.freeze([
  'receipt.printer',
  'receipt.paperWidth',
  'receipt.autoPrint',
] as SettingKey[]);

/**
 * Searches the list instead of using the in operator, so inherited names such as toString are not
 * taken for settings. The cast lets includes accept any string.
 */
export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

export function isDeviceSettingKey(key: string): boolean {
  // Unlike isSettingKey this does not narrow the type of key.
  return (DEVICE_SETTING_KEYS as readonly string[]).includes(key);
}
