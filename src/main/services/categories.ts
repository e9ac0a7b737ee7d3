/*
 * Reads and writes product categories, keeping names unique by a normalised search key instead of
 * by exact spelling. Both writes run in an immediate transaction that cleans the name, checks that
 * its key is free, stores the row, reads it back and writes an audit entry. A failure at any step
 * throws and undoes the whole change.
 */
import { and, asc, eq, ne } from 'drizzle-orm';
import { normalizeForSearch } from '../../shared/arabic.js';
import { writeAudit } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { categories } from '../db/schema.js';
import type { CategoryRecord } from '../../shared/categories.js';
import { AppError } from '../errors/index.js';

/**
 * An absent field leaves the stored value alone; an empty name counts as given and is refused.
 */
export interface CategoryChanges {
  name?: string;
  isActive?: boolean;
}

const NOT_FOUND_MESSAGE = 'الفئة غير موجودة';

const recordColumns = { id: categories.id, name: categories.name, isActive: categories.isActive };

/** Trims the name and makes every run of whitespace one space; the key is its search form. */
export function cleanName(name: string): { name: string; searchName: string } {
  const cleaned = name.replace(/\s+/gu, ' ').trim();
  const searchName = normalizeForSearch(cleaned);
  // Tests the key, not the cleaned text, because a name such as ـــ is not blank yet normalises to
  // nothing.
  if (searchName === '') throw new AppError('VALIDATION', 'اسم الفئة مطلوب');
  return { name: cleaned, searchName };
}

/** Stopped categories hold their names too, so a restart can never meet a twin. */
function assertNameFree(handle: DatabaseHandle, searchName: string, exceptId?: number): void {
  const sameKey = eq(categories.searchName, searchName);
  // On a rename, exceptId leaves out the category's own row, so it can be respelled without
  // colliding with itself.
  const taken = handle.db
    .select({ id: categories.id })
    .from(categories)
    .where(exceptId === undefined ? sameKey : and(sameKey, ne(categories.id, exceptId)))
    .get();
  if (taken !== undefined) throw new AppError('CONFLICT', 'توجد فئة بنفس الاسم');
}

export function listCategories(handle: DatabaseHandle, includeInactive = false): CategoryRecord[] {
  const query = handle.db.select(recordColumns).from(categories);
  const filtered = includeInactive ? query : query.where(eq(categories.isActive, true));
  return filtered.orderBy(asc(categories.searchName)).all();
}

function readCategory(handle: DatabaseHandle, id: number): CategoryRecord | undefined {
  return handle.db.select(recordColumns).from(categories).where(eq(categories.id, id)).get();
}

export function getCategory(handle: DatabaseHandle, id: number): CategoryRecord {
  const record = readCategory(handle, id);
  if (record === undefined) throw new AppError('NOT_FOUND', NOT_FOUND_MESSAGE);
  return record;
}

/**
 * Immediate mode takes SQLite's write lock at the start, so no other connection can insert the
 * same key between the name check and the insert.
 */
export function createCategory(handle: DatabaseHandle, name: string, userId: number | null = null): CategoryRecord {
  return handle.db.transaction(
    () => {
      const cleaned = cleanName(name);
      assertNameFree(handle, cleaned.searchName);
      const now = new Date().toISOString();
      const inserted = handle.db
        .insert(categories)
        .values({ name: cleaned.name, searchName: cleaned.searchName, isActive: true, createdAt: now, updatedAt: now })
        .returning({ id: categories.id })
        .get();
      // Reading the row back makes the returned record and the audited one the same object.
      const record = getCategory(handle, inserted.id);
      writeAudit(handle, { userId, action: 'category.create', entity: 'category', entityId: record.id, after: record });
      return record;
    },
    { behavior: 'immediate' },
  );
}

export function updateCategory(
  handle: DatabaseHandle,
  id: number,
  changes: CategoryChanges,
  userId: number | null = null,
): CategoryRecord {
  return handle.db.transaction(
    () => {
      const before = getCategory(handle, id);
      // With updatedAt set up front, an empty change set still has a column to write and still
      // gets audited.
      const values: Partial<typeof categories.$inferInsert> = { updatedAt: new Date().toISOString() };
      if (changes.name !== undefined) {
        const cleaned = cleanName(changes.name);
        assertNameFree(handle, cleaned.searchName, id);
        // Name and key must change together, or uniqueness and sorting would follow the old name.
        values.name = cleaned.name;
        values.searchName = cleaned.searchName;
      }
      if (changes.isActive !== undefined) values.isActive = changes.isActive;
      handle.db.update(categories).set(values).where(eq(categories.id, id)).run();
      const after = getCategory(handle, id);
      writeAudit(handle, { userId, action: 'category.update', entity: 'category', entityId: id, before, after });
      return after;
    },
    { behavior: 'immediate' },
  );
}
