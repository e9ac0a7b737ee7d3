import type { ChannelBindings } from '../registry.js';
import { createStockSender } from '../stockSender.js';
import { uid } from '../context.js';
import { accountBindings } from './accounts.js';
import { catalogBindings } from './catalog.js';
import { coreBindings } from './core.js';
import { counterBindings } from './counter.js';
import type { MainBindingDeps } from './deps.js';
import { fileBindings } from './files.js';
import { lanBindings } from './lan.js';
import { printingBindings } from './printing.js';
import { reportBindings } from './reports.js';
import { sellingBindings } from './selling.js';
import { signInBindings, type SignInDeps } from './signIn.js';

export type { AppInfo, MainBindingDeps } from './deps.js';
export type { SignInDeps } from './signIn.js';

export type AllMainBindingDeps = MainBindingDeps & SignInDeps;

/**
 * Every channel's binding on the main PC. Called once per run by the registration, so the
 * objects the bindings share (the cart-save order, the sign-in and reset guards, the stock
 * operations being sent) live exactly as long as the run.
 */
export function createMainBindings(deps: AllMainBindingDeps): ChannelBindings {
  const { loseStockSend } = deps;
  const counter = deps.counterRuntime ?? undefined;
  const stock = createStockSender({
    db: deps.database,
    logger: deps.logger,
    userId: uid,
    ...(counter === undefined ? {} : { counter }),
    ...(loseStockSend === undefined ? {} : { loseFirstSend: loseStockSend }),
  });
  return {
    ...coreBindings(deps),
    ...fileBindings(deps),
    ...catalogBindings(deps, stock),
    ...sellingBindings(deps),
    ...accountBindings(deps),
    ...reportBindings(deps),
    ...printingBindings(deps),
    ...signInBindings(deps),
    ...lanBindings(deps),
    ...(deps.counterRuntime ? counterBindings(deps, deps.counterRuntime) : {}),
  };
}
