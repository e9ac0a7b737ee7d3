import { createContext, useContext } from 'react';
import { LUNET, type ProductIdentity } from '../../shared/product.js';

/** The edition this window belongs to; the first edition until the main process has said. */
export const ProductContext = createContext<ProductIdentity>(LUNET);

export function useProduct(): ProductIdentity {
  return useContext(ProductContext);
}
