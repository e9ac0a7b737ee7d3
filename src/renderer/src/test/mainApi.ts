// The page's `api` as the bridge script builds it, over the main PC's real channel table, for
// tests of screens against the real services and a fresh store database.
import vm from 'node:vm';
import type { MainIpc } from '../../../../test/helpers/mainIpc.js';
import { bridgeScript } from '../../../bridge/script.js';
import type { Api } from '../../../shared/api.js';

export const LOST_ANSWER = 'انقطع الاتصال قبل وصول الجواب';

/** Channels named in `drop` do their work once more and lose that answer on the way back. */
export function mainApi(main: MainIpc, drop: Set<string> = new Set()): Api {
  const context: Record<string, unknown> = {
    setTimeout,
    __binding: async (channel: string, input?: unknown) => {
      const answer = await main.call(channel as never, input);
      if (drop.delete(channel)) return { ok: false, error: { code: 'INTERNAL', message: LOST_ANSWER } };
      return answer;
    },
  };
  vm.createContext(context);
  vm.runInContext(bridgeScript({ bindingName: '__binding', pushName: '__push', answerMarker: '__answer', answerUrl: 'https://app.invalid/held/' }), context);
  return context.api as Api;
}
