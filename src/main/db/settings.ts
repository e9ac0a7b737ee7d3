import { eq, inArray } from 'drizzle-orm';
import { DEFAULT_SETTINGS, SETTING_KEYS, type AppSettings } from '../../shared/settings.js';
import { asDb, writeAudit, type DbLike } from './audit.js';
import type { DatabaseHandle } from './connection.js';
import { settings } from './schema.js';

export { DEFAULT_SETTINGS, SETTING_KEYS, type AppSettings } from '../../shared/settings.js';

/** The stored value of a key, parsed from its JSON text; undefined when the key was never saved. */
export function getSetting(target: DbLike, key: string): unknown {
  const row = asDb(target).select({ valueJson: settings.valueJson }).from(settings).where(eq(settings.key, key)).get();
  return row === undefined ? undefined : JSON.parse(row.valueJson);
}

/** The eleven store settings: each stored value over its default. Internal keys never appear here. */
export function getAppSettings(target: DbLike): AppSettings {
  const result: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const rows = asDb(target)
    .select({ key: settings.key, valueJson: settings.valueJson })
    .from(settings)
    .where(inArray(settings.key, [...SETTING_KEYS]))
    .all();
  for (const row of rows) result[row.key] = JSON.parse(row.valueJson);
  return result as unknown as AppSettings;
}

/**
 * Saves several keys in one immediate transaction, in the order given, with one
 * "setting.update" audit entry per changed key. A value whose JSON text equals the stored
 * text writes nothing. Any failure rolls every key and audit entry back.
 * Values are not validated here: the request schema does that before.
 */
export function setSettings(
  handle: Pick<DatabaseHandle, 'sqlite' | 'db'>,
  values: Readonly<Partial<AppSettings>> | Readonly<Record<string, unknown>>,
  userId: number | null = null,
): void {
  handle.sqlite
    .transaction(() => {
      const db = handle.db;
      for (const [key, value] of Object.entries(values)) {
        if (value === undefined) continue;
        const text = JSON.stringify(value);
        if (text === undefined) throw new TypeError(`setting ${key} is not a JSON value`);
        const stored = db.select({ valueJson: settings.valueJson }).from(settings).where(eq(settings.key, key)).get();
        if (stored !== undefined && stored.valueJson === text) continue;
        const now = new Date().toISOString();
        db.insert(settings)
          .values({ key, valueJson: text, updatedAt: now })
          .onConflictDoUpdate({ target: settings.key, set: { valueJson: text, updatedAt: now } })
          .run();
        writeAudit(db, {
          userId,
          action: 'setting.update',
          entity: 'setting',
          entityId: key,
          before: stored === undefined ? null : JSON.parse(stored.valueJson),
          after: value,
        });
      }
    })
    .immediate();
}

/** "settings:get-all" on the main PC. */
export function getStoreSettings(target: DbLike): AppSettings {
  return getAppSettings(target);
}

/** "settings:update" on the main PC: the input has passed the channel's schema. */
export function updateStoreSettings(
  handle: Pick<DatabaseHandle, 'sqlite' | 'db'>,
  changes: Partial<AppSettings>,
  userId: number | null,
): AppSettings {
  setSettings(handle, changes, userId);
  return getAppSettings(handle);
}
