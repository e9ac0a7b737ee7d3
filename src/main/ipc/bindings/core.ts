/*
 * Builds a table from channel name to handler, in which the handlers share the one database,
 * logger and platform taken from the deps and keep no state of their own.
 */
import { getStoreSettings, updateStoreSettings } from '../../db/settings.js';
import { listAudit } from '../../services/auditLog.js';
import type { ChannelBindings } from '../registry.js';
import { uid } from '../context.js';
import type { MainBindingDeps } from './deps.js';

/** The application's identity, the page's error reports, the clipboard, the audit log and the settings. */
export function coreBindings(deps: MainBindingDeps): ChannelBindings {
  const { database, logger, platform } = deps;
  return {
    'app:get-info': () => deps.app,
    'log:renderer-error': (report) => {
      // The report is logged whole under one fixed event name; the page gets only null back.
      logger.error('renderer.error', report);
      return null;
    },
    'clipboard:write-text': async (input) => {
      // Awaited, so a failed write rejects the call instead of answering null.
      await platform.writeText(input.text);
      return null;
    },
    'audit:list': (input) => listAudit(database, input),
    'settings:get-all': () => getStoreSettings(database),
    'settings:update': (changes) => updateStoreSettings(database, changes, uid()),
  };
}
