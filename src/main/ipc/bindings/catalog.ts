import { listCategories, createCategory, updateCategory } from '../../services/categories.js';
import {
  createProduct,
  findProductByBarcode,
  generateInternalBarcode,
  getProduct,
  listProducts,
  setProductActive,
  updateProduct,
} from '../../services/products.js';
import { cancelStockOperation, listMovements } from '../../services/stock.js';
import { stockCountSnapshot } from '../../services/stockChecks.js';
import { adjustStockForCounter, applyStockCountForCounter, type StockSender } from '../stockSender.js';
import { currentTerminalId, isLocalCall, uid } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

/** Categories, products and stock on the PC that holds the store database. */
export function catalogBindings(deps: MainBindingDeps, stock: StockSender): ChannelBindings {
  const { database } = deps;
  return {
    'categories:list': (input) => listCategories(database, input.includeInactive ?? false),
    'categories:create': (input) => createCategory(database, input.name, uid()),
    'categories:update': ({ id, ...changes }) => updateCategory(database, id, changes, uid()),
    // The page's own lists are read off the main thread, so a sale sent behind one is not held;
    // while the reader's thread loads, and for a counter, they are read in place.
    'products:list': (input) => (isLocalCall() ? deps.productLists?.listWhenLoaded(input) : null) ?? listProducts(database, input),
    'products:get': (input) => getProduct(database, input.id),
    'products:find-by-barcode': (input) => findProductByBarcode(database, input.barcode),
    'products:create': (input) => createProduct(database, input, uid()),
    'products:update': (input) => updateProduct(database, input.id, input.product, uid()),
    'products:set-active': (input) => setProductActive(database, input.id, input.isActive, uid()),
    'products:generate-barcode': () => generateInternalBarcode(database),
    // This PC's own screen records the operation before sending it; a counter's call applies it here.
    'stock:adjust': (input) =>
      isLocalCall() ? stock.adjust(input) : adjustStockForCounter(database, input, uid(), currentTerminalId()),
    'stock:count': (input) =>
      isLocalCall() ? stock.count(input) : applyStockCountForCounter(database, input, uid(), currentTerminalId()),
    'stock:countSnapshot': (input) => stockCountSnapshot(database, input.productIds, input.sinceOperationId),
    'stock:intents': () => stock.intents(),
    'stock:retryIntent': (input) => stock.retryIntent(input.clientId),
    'stock:cancelIntent': async (input) => ({ state: await stock.cancelIntent(input.clientId) }),
    'stock:cancelOperation': (input) => cancelStockOperation(database, input.clientId, uid(), currentTerminalId()),
    'stock:movements': (input) => listMovements(database, input),
  };
}
