/*
 * Checks that cleanName folds white space, derives the search form and refuses empty or taken
 * names. Each test gets a freshly opened database through the shared handle, and addUser plants
 * the rows that cleanName then looks up by search_name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/connection.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import { cleanName } from './userNames.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

/**
 * Takes the search form as given instead of deriving it, so the stored keys do not depend on the
 * code under test.
 */
function addUser(name: string, searchName: string, isActive = true): number {
  const now = new Date().toISOString();
  const info = handle.sqlite
    .prepare(
      `INSERT INTO users (name, search_name, role, password_hash, is_active, created_at, updated_at)
       VALUES (?, ?, 'cashier', 'x', ?, ?, ?)`,
    )
    .run(name, searchName, isActive ? 1 : 0, now, now);
  return Number(info.lastInsertRowid);
}

describe('cleanName', () => {
  it('trims and folds every run of white space, line breaks included, into one space', () => {
    expect(cleanName(handle, '  أحمد \t  علي\n\u00a0 حسن  ')).toEqual({ name: 'أحمد علي حسن', searchName: 'احمد علي حسن' });
  });

  it('refuses a name that is empty once folded', () => {
    // The last name survives trimming, since tatweel and vowel marks are not white space, but its
    // search form is empty; that form is what cleanName tests.
    for (const name of ['', '   ', '\u0640\u0640\u064e\u0651'])
      expectAppError(() => cleanName(handle, name), 'VALIDATION', 'اسم المستخدم مطلوب');
  });

  it('refuses a name another user holds in search form, an inactive user too', () => {
    addUser('أحمد Ali ٣', 'احمد ali 3');
    addUser('سارة', 'ساره', false);
    for (const name of ['احمد ali 3', 'أحـمـد ALI 3', 'إحمد ali ۳', 'أَحمد ali 3', 'سارة', 'ساره'])
      expectAppError(() => cleanName(handle, name), 'CONFLICT', 'يوجد مستخدم بنفس الاسم');
  });

  it('lets a user keep or respell their own name', () => {
    // Passing the id leaves the user's own row out of the lookup; with id + 1 the same row counts
    // as another user's.
    const id = addUser('أحمد', 'احمد');
    expect(cleanName(handle, 'احمد', id)).toEqual({ name: 'احمد', searchName: 'احمد' });
    expectAppError(() => cleanName(handle, 'احمد', id + 1), 'CONFLICT', 'يوجد مستخدم بنفس الاسم');
  });
});
