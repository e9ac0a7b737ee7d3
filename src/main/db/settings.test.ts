/*
 * Checks how store settings are read and saved, against a SQLite database opened anew before each
 * test and closed after it. Writes go through setSettings or updateStoreSettings, and the results
 * are read back through the getters and by raw SQL on the same connection, so JSON text,
 * timestamps and audit rows are compared as they lie in the tables. Replacing the shared handle
 * before each test is what lets the audit counts be exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { DEVICE_SETTING_KEYS } from '../../shared/settings.js';
import type { DatabaseHandle } from './connection.js';
import {
  DEFAULT_SETTINGS,
  SETTING_KEYS,
  getAppSettings,
  getSetting,
  getStoreSettings,
  setSettings,
  updateStoreSettings,
} from './settings.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

/**
 * The table name goes into the SQL text because SQLite cannot bind an identifier as a parameter;
 * the callers here pass fixed names.
 */
const count = (table: string) => (handle.sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Ordered by id, so the entries follow the order of writing and at(-1) is the newest one.
 */
const settingAudits = () =>
  handle.sqlite
    .prepare("SELECT user_id, entity_id, before_json, after_json FROM audit_log WHERE action = 'setting.update' ORDER BY id")
    .all();

describe('store settings', () => {
  it('has the eleven keys in order, three of them device settings', () => {
    expect(SETTING_KEYS).toEqual([
      'store.name',
      'ui.digits',
      'receipt.printer',
      'receipt.paperWidth',
      'receipt.autoPrint',
      'receipt.footer',
      'scale.prefix',
      'payments.manualCard',
      'sale.cashierDiscountEnabled',
      'sale.cashierDiscountMaxPercent',
      'sale.cashierDiscountBelowCost',
    ]);
    expect(DEVICE_SETTING_KEYS).toEqual(['receipt.printer', 'receipt.paperWidth', 'receipt.autoPrint']);
    expect(DEFAULT_SETTINGS['receipt.footer']).toBe('شكراً لزيارتكم');
    expect(DEFAULT_SETTINGS['sale.cashierDiscountMaxPercent']).toBe(10);
  });

  it('a fresh database answers exactly the defaults, as a copy', () => {
    const answer = getAppSettings(handle);
    expect(answer).toEqual(DEFAULT_SETTINGS);
    // getAppSettings spreads the defaults into a new object. If it handed out the shared one, this
    // assignment would show up in the next read.
    answer['store.name'] = 'changed';
    expect(getAppSettings(handle)['store.name']).toBe('');
  });

  it('writes one audit entry per changed key, first save with a JSON null before', () => {
    setSettings(handle, { 'receipt.footer': 'أهلاً', 'store.name': 'بقالة', 'sale.cashierDiscountMaxPercent': 20 }, 3);
    // The entries follow the key order of the object passed in. A key without a row gets null as
    // its before value, even though getAppSettings would have answered its default.
    expect(settingAudits()).toEqual([
      { user_id: 3, entity_id: 'receipt.footer', before_json: 'null', after_json: '"أهلاً"' },
      { user_id: 3, entity_id: 'store.name', before_json: 'null', after_json: '"بقالة"' },
      { user_id: 3, entity_id: 'sale.cashierDiscountMaxPercent', before_json: 'null', after_json: '20' },
    ]);
    const stored = handle.sqlite.prepare("SELECT value_json, updated_at FROM settings WHERE key = 'receipt.footer'").get() as {
      value_json: string;
      updated_at: string;
    };
    expect(stored.value_json).toBe('"أهلاً"');
    expect(stored.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(getSetting(handle, 'receipt.footer')).toBe('أهلاً');
    expect(getSetting(handle, 'ui.digits')).toBeUndefined();

    // Without a user id the entry records null, and the before value now comes from the stored
    // row.
    setSettings(handle, { 'store.name': 'سوق' });
    expect(settingAudits().at(-1)).toEqual({ user_id: null, entity_id: 'store.name', before_json: '"بقالة"', after_json: '"سوق"' });
  });

  it('saving the same values again writes no row and no audit entry', () => {
    setSettings(handle, { 'store.name': 'بقالة', 'receipt.autoPrint': false }, 1);
    const before = handle.sqlite.prepare('SELECT * FROM settings ORDER BY key').all();
    const audits = count('audit_log');
    setSettings(handle, { 'store.name': 'بقالة', 'receipt.autoPrint': false }, 1);
    // These rows include updated_at, so equality also shows that the timestamp was not renewed.
    expect(handle.sqlite.prepare('SELECT * FROM settings ORDER BY key').all()).toEqual(before);
    expect(count('audit_log')).toBe(audits);
  });

  it('compares values by their JSON text: 10 and "10" differ', () => {
    // The default is 10 too, yet this save is recorded, because the comparison is with the stored
    // row and there is none. The second save finds the text 10 and skips, which leaves one entry.
    setSettings(handle, { 'sale.cashierDiscountMaxPercent': 10 });
    setSettings(handle, { 'sale.cashierDiscountMaxPercent': 10 });
    expect(count('audit_log')).toBe(1);
    setSettings(handle, { 'sale.cashierDiscountMaxPercent': '10' });
    expect(count('audit_log')).toBe(2);
    expect(settingAudits().at(-1)).toMatchObject({ before_json: '10', after_json: '"10"' });
  });

  it('a failure on any key rolls every key and audit entry back', () => {
    setSettings(handle, { 'store.name': 'قديم' });
    const rows = handle.sqlite.prepare('SELECT * FROM settings ORDER BY key').all();
    const audits = count('audit_log');
    // The trigger refuses one key only, and setSettings writes in the given order, so store.name
    // and ui.digits have already been written when receipt.footer fails. The unchanged rows below
    // therefore prove a rollback.
    handle.sqlite.exec(
      "CREATE TEMP TRIGGER refuse_footer BEFORE INSERT ON settings WHEN NEW.key = 'receipt.footer' BEGIN SELECT RAISE(ABORT, 'disk said no'); END",
    );
    expect(() => setSettings(handle, { 'store.name': 'بقالة', 'ui.digits': 'arab', 'receipt.footer': 'x' })).toThrow('disk said no');
    expect(handle.sqlite.prepare('SELECT * FROM settings ORDER BY key').all()).toEqual(rows);
    expect(count('audit_log')).toBe(audits);
  });

  it('leaves internal keys out of the answer', () => {
    handle.sqlite
      .prepare('INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?)')
      .run('sync.epoch', '"e"', new Date().toISOString());
    // setSettings accepts keys outside SETTING_KEYS and stores them; the getter's key filter keeps
    // them out.
    setSettings(handle, { 'product.id': 'lunet', 'counter.receiptSeq': 4 });
    const answer = getStoreSettings(handle);
    expect(Object.keys(answer)).toEqual([...SETTING_KEYS]);
    expect(answer).toEqual(DEFAULT_SETTINGS);
  });

  it('the main PC update saves the input and answers every setting', () => {
    const answer = updateStoreSettings(handle, { 'ui.digits': 'arab', 'scale.prefix': '27' }, 5);
    expect(answer).toEqual({ ...DEFAULT_SETTINGS, 'ui.digits': 'arab', 'scale.prefix': '27' });
    expect(getStoreSettings(handle)).toEqual(answer);
    expect(count('audit_log')).toBe(2);
  });
});
