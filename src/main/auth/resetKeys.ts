import type { ProductIdentity } from '../../shared/product.js';
import type { ClockFloor } from './clockFloor.js';
import { emptyKeyring, keyringFromJson, type OwnerResetConfig, type TrustedKeyring } from './vendorReset.js';

/**
 * The vendor's public keys that sign owner reset codes. Public by nature; the private halves
 * are held by the vendor alone and never enter this repository.
 */
export const TRUSTED_RESET_KEYS_JSON = `{
  "keys": [
    {
      "kid": "kaviro-reset-2026",
      "publicKey": "MCowBQYDK2VwAyEAKXOLllJ6VfDYobaB1JS9HWq+T2JhCwl+Up75JCsc4dY=",
      "status": "active"
    }
  ]
}`;

/** The grocery edition trusts the shipped ring; any other edition trusts no key, so every code is refused there. */
export function resetKeyringFor(product: Pick<ProductIdentity, 'id'>): TrustedKeyring {
  return product.id === 'lunet' ? keyringFromJson(TRUSTED_RESET_KEYS_JSON) : emptyKeyring();
}

/** What the reset channel is given on this PC: the edition's ring, this PC's code and the floored clock. */
export function ownerResetConfigFor(
  product: Pick<ProductIdentity, 'id'>,
  machineCode: string,
  clockFloor: Pick<ClockFloor, 'trustedNow'>,
): OwnerResetConfig {
  return { keyring: resetKeyringFor(product), machineCode, trustedNow: () => clockFloor.trustedNow() };
}
