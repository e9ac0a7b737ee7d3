/*
 * Supplies tests with settings, app info, users and sign-in states. The builders spread the
 * caller's changes over complete defaults, so a test names just the fields it depends on.
 */
import type { AppInfo, AuthStatus, UserRecord } from '../../../shared/api.js';
import { DEFAULT_SETTINGS, type AppSettings } from '../../../shared/settings.js';

export const settings = (changes: Partial<AppSettings> = {}): AppSettings => ({ ...DEFAULT_SETTINGS, ...changes });

export const appInfo = (changes: Partial<AppInfo> = {}): AppInfo => ({ name: 'KAVIRO', version: '0.1.0', testData: false, product: 'lunet', ...changes });

export const owner: UserRecord = { id: 1, name: 'سعد', role: 'owner', isActive: true, createdAt: '2026-12-01T08:00:00.000Z', lastLoginAt: null };
export const cashier: UserRecord = { id: 2, name: 'زينب', role: 'cashier', isActive: true, createdAt: '2026-12-02T08:00:00.000Z', lastLoginAt: null };
export const manager: UserRecord = { id: 3, name: 'علي', role: 'manager', isActive: true, createdAt: '2026-12-03T08:00:00.000Z', lastLoginAt: null };

/**
 * Drops isActive and the dates, leaving what the sign-in list carries.
 */
const choice = ({ id, name, role }: UserRecord) => ({ id, name, role });

/**
 * Sorting works on a new array, so the caller's list keeps its order. With cashier signed in and
 * owner as the other, users lists id 1 before id 2.
 */
export const signedIn = (user: UserRecord, others: UserRecord[] = []): AuthStatus => ({
  needsSetup: false,
  user,
  users: [user, ...others].sort((a, b) => a.id - b.id).map(choice),
});

/**
 * Keeps the order given, with no sort by id.
 */
export const signedOut = (...users: UserRecord[]): AuthStatus => ({ needsSetup: false, user: null, users: users.map(choice) });

export const firstRun: AuthStatus = { needsSetup: true, user: null, users: [] };

export const mainLink = {
  mode: 'main' as const,
  terminalName: 'الحاسبة الرئيسية',
  authority: null,
  online: true,
  pendingEvents: 0,
  quarantinedEvents: 0,
  lastContactAt: null,
  offlineSellingAllowed: false,
  offlineReason: '',
};
