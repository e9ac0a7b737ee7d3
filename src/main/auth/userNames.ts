import { and, eq, ne } from 'drizzle-orm';
import { normalizeForSearch } from '../../shared/arabic.js';
import { asDb, type DbLike } from '../db/audit.js';
import { users } from '../db/schema.js';
import { AppError } from '../errors/index.js';

/**
 * The stored name and its search form; refuses an empty name or one another user already holds
 * (inactive users included). Call it inside the transaction that writes the name.
 */
export function cleanName(target: DbLike, name: string, exceptId?: number): { name: string; searchName: string } {
  const cleaned = name.replace(/\s+/gu, ' ').trim();
  const searchName = normalizeForSearch(cleaned);
  if (searchName === '') throw new AppError('VALIDATION', 'اسم المستخدم مطلوب');
  const sameKey = eq(users.searchName, searchName);
  const taken = asDb(target)
    .select({ id: users.id })
    .from(users)
    .where(exceptId === undefined ? sameKey : and(sameKey, ne(users.id, exceptId)))
    .get();
  if (taken !== undefined) throw new AppError('CONFLICT', 'يوجد مستخدم بنفس الاسم');
  return { name: cleaned, searchName };
}
