/*
 * Makes the answers that the page tests give in place of the real bridge. Each is wrapped as a
 * success or a refusal, and the base set is spread first so that a test's own entries replace its
 * defaults. The signed-in and signed-out states draw on the same few users.
 */
import { DEFAULT_SETTINGS } from '../../src/shared/settings.js';

export const ok = (data: unknown) => ({ ok: true, data });
export const refused = (message: string, code = 'VALIDATION') => ({ ok: false, error: { code, message } });

const user = (id: number, name: string, role: 'owner' | 'manager' | 'cashier') => ({
  id,
  name,
  role,
  isActive: true,
  createdAt: '2026-12-01T08:00:00.000Z',
  lastLoginAt: null,
});
export const OWNER = user(1, 'سعد الجبوري', 'owner');
export const MANAGER = user(2, 'علي حسين', 'manager');
export const CASHIER = user(3, 'زينب كاظم', 'cashier');
/**
 * Cuts a user down to what the sign-in list carries, leaving out activity and dates.
 */
const choice = ({ id, name, role }: { id: number; name: string; role: string }) => ({ id, name, role });

export const signedIn = (u: typeof OWNER) => ({ needsSetup: false, user: u, users: [OWNER, MANAGER, CASHIER].map(choice) });
export const signedOut = (...users: (typeof OWNER)[]) => ({ needsSetup: false, user: null, users: users.map(choice) });
export const FIRST_RUN = { needsSetup: true, user: null, users: [] };

export const MAIN_LINK = {
  mode: 'main',
  terminalName: 'الحاسبة الرئيسية',
  authority: null,
  online: true,
  pendingEvents: 0,
  quarantinedEvents: 0,
  lastContactAt: null,
  offlineSellingAllowed: false,
  offlineReason: '',
};

/**
 * Given settings come after the defaults, so a test names just those it changes.
 */
export const base = (settings: Record<string, unknown> = {}) => ({
  'settings.getAll': ok({ ...DEFAULT_SETTINGS, ...settings }),
  'app.getInfo': ok({ name: 'KAVIRO', version: '0.1.0', testData: false, product: 'lunet' }),
  'terminals.linkStatus': ok(MAIN_LINK),
  'log.rendererError': ok(null),
});
