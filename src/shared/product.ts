/** The identity of one edition of the program: everything that differs between the editions. */
export interface ProductIdentity {
  readonly id: 'lunet' | 'morvat';
  readonly name: string;
  readonly tagline: string;
  readonly website: string;
  readonly dataFolderName: string;
  readonly scannerPort: number;
  readonly terminalPort: number;
  readonly installerAppId: string;
  readonly usesPlatform: boolean;
  readonly developmentOnly: boolean;
}

const WEBSITE = 'kaviro.iq';

export const LUNET: ProductIdentity = Object.freeze({
  id: 'lunet',
  name: 'KAVIRO',
  tagline: 'نظام نقاط البيع للبقالات والسوبرماركت',
  website: WEBSITE,
  dataFolderName: 'velmora',
  scannerPort: 8443,
  terminalPort: 8444,
  installerAppId: 'iq.kaviro.pos',
  usesPlatform: true,
  developmentOnly: false,
});

export const MORVAT: ProductIdentity = Object.freeze({
  id: 'morvat',
  name: 'KAVIRO Morvat',
  tagline: 'نظام نقاط البيع لمحلات الحاسبات والإلكترونيات والموبايل',
  website: WEBSITE,
  dataFolderName: 'kaviro-morvat',
  scannerPort: 8453,
  terminalPort: 8454,
  installerAppId: 'iq.kaviro.morvat',
  usesPlatform: false,
  developmentOnly: true,
});

export const PRODUCTS: Readonly<Record<ProductIdentity['id'], ProductIdentity>> = Object.freeze({
  lunet: LUNET,
  morvat: MORVAT,
});

/** A stored or reported edition id may come from an older program or be damaged: anything unknown is none. */
export function productById(id: unknown): ProductIdentity | undefined {
  if (id === 'lunet' || id === 'morvat') return PRODUCTS[id];
  return undefined;
}

/** Joins without node:path so the page can use it too; keeps the separator style of the folder given. */
export function userDataDirFor(appDataDir: string, product: ProductIdentity): string {
  const separator = appDataDir.includes('\\') && !appDataDir.includes('/') ? '\\' : '/';
  const base = appDataDir.replace(/[\\/]+$/, '');
  return `${base}${separator}${product.dataFolderName}`;
}
