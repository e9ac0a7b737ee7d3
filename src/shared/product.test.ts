/*
 * Pins the identity constants, the lookup by id and the joining of the data folder path. The
 * expected values are written out as literals, so a changed port, folder name or flag in the table
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { LUNET, MORVAT, PRODUCTS, productById, userDataDirFor } from './product.js';

describe('edition identities', () => {
  it('holds the two identities of the table', () => {
    expect(LUNET).toMatchObject({
      id: 'lunet',
      name: 'KAVIRO',
      tagline: 'نظام نقاط البيع للبقالات والسوبرماركت',
      dataFolderName: 'velmora',
      scannerPort: 8443,
      terminalPort: 8444,
      usesPlatform: true,
      developmentOnly: false,
    });
    expect(MORVAT).toMatchObject({
      id: 'morvat',
      name: 'KAVIRO Morvat',
      tagline: 'نظام نقاط البيع لمحلات الحاسبات والإلكترونيات والموبايل',
      dataFolderName: 'kaviro-morvat',
      scannerPort: 8453,
      terminalPort: 8454,
      usesPlatform: false,
      developmentOnly: true,
    });
    expect(Object.keys(PRODUCTS)).toEqual(['lunet', 'morvat']);
    // Object.freeze is shallow, which is enough for identities that hold only strings, numbers and
    // booleans.
    expect(Object.isFrozen(LUNET) && Object.isFrozen(MORVAT) && Object.isFrozen(PRODUCTS)).toBe(true);
  });

  it.each([
    ['lunet', LUNET],
    ['morvat', MORVAT],
    ['', undefined],
    ['LUNET', undefined],
    ['velmora', undefined],
    [' lunet', undefined],
    [null, undefined],
    [7, undefined],
  ])('productById(%j)', (id, expected) => {
    // toBe compares references, so a known id must yield the very constant, not an equal copy.
    expect(productById(id)).toBe(expected);
  });

  // In the second row the trailing slash is cut before joining, which leaves a single separator.
  it.each([
    ['/srv/appdata', LUNET, '/srv/appdata/velmora'],
    ['/srv/appdata/', MORVAT, '/srv/appdata/kaviro-morvat'],
    ['C:\\Users\\a\\AppData\\Roaming', LUNET, 'C:\\Users\\a\\AppData\\Roaming\\velmora'],
  ])('userDataDirFor(%j)', (appData, product, expected) => {
    expect(userDataDirFor(appData, product)).toBe(expected);
  });
});
