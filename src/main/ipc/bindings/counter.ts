import { DEFAULT_SETTINGS, DEVICE_SETTING_KEYS, type AppSettings } from '../../../shared/settings.js';
import { getAppSettings } from '../../db/settings.js';
import { AppError } from '../../errors/index.js';
import type { CounterRuntime } from '../../terminals/counterRuntime.js';
import type { ChannelBindings } from '../registry.js';
import { unwrap } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

export const NOT_ON_COUNTER_YET = 'هذه العملية غير متوفرة على الكاونتر بعد — استعملها من الحاسبة الرئيسية';

function notOnCounterYet(): never {
  throw new AppError('CONFLICT', NOT_ON_COUNTER_YET);
}

/**
 * The counter's own side of the channels it runs itself. Store work that is not built for a
 * counter yet is refused here, so it never runs on the counter's small database instead.
 */
export function counterBindings(deps: MainBindingDeps, runtime: CounterRuntime): ChannelBindings {
  const { database } = deps;
  return {
    'terminal:link-status': () => runtime.status(),
    'auth:logout': async () => unwrap(await runtime.logout()),
    'settings:get-all': async () => {
      const main = unwrap(await runtime.forward('settings:get-all', undefined)) as Partial<AppSettings>;
      const own = getAppSettings(database);
      const merged: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...main };
      for (const key of DEVICE_SETTING_KEYS) merged[key] = own[key];
      return merged as unknown as AppSettings;
    },
    'settings:update': notOnCounterYet,
    'stock:adjust': notOnCounterYet,
    'stock:count': notOnCounterYet,
    'sales:create': notOnCounterYet,
    'sales:get': notOnCounterYet,
    'sales:recent': notOnCounterYet,
  };
}
