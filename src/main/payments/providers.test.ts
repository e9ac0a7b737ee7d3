/*
 * Covers the payment provider registry, first alone with a plain function as the manual card
 * switch, then built on a test database. The expected rows are written out in full, so a change to
 * a label, a reason or the table order fails here. Availability is worked out at each call, which
 * is why several cases change the switch and ask the same registry again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import { setSettings } from '../db/settings.js';
import { PAYMENT_PROVIDER_IDS } from '../../shared/payments.js';
import {
  MANUAL_CARD_DISABLED_REASON,
  ManualCardProvider,
  NotConnectedProvider,
  PaymentProviders,
  storePaymentProviders,
  type PaymentAdapter,
} from './providers.js';

/**
 * NotConnectedProvider builds this from the table's label, a colon and a fixed text, so the
 * expected string depends on both.
 */
const ZAINCASH_REASON = 'زين كاش: الربط غير منفّذ بعد — يحتاج وثائق وواجهة المزوّد الرسمية وحساب تجريبي';
const BANK_REASON = 'جهاز مصرف مربوط: الربط غير منفّذ بعد — يحتاج وثائق وواجهة المزوّد الرسمية وحساب تجريبي';

describe('PaymentProviders', () => {
  it('lists the three table rows in order, the manual device off and the integrated ones not connected', () => {
    const providers = new PaymentProviders({ manualCardEnabled: () => false });
    expect(providers.list()).toEqual([
      {
        id: 'manual_card',
        label: 'جهاز بطاقة منفصل (تأكيد يدوي)',
        method: 'card',
        integrated: false,
        enabled: false,
        disabledReason: MANUAL_CARD_DISABLED_REASON,
      },
      { id: 'zaincash', label: 'زين كاش', method: 'wallet', integrated: true, enabled: false, disabledReason: ZAINCASH_REASON },
      {
        id: 'bank_terminal',
        label: 'جهاز مصرف مربوط',
        method: 'card',
        integrated: true,
        enabled: false,
        disabledReason: BANK_REASON,
      },
    ]);
    expect(providers.get('manual_card')).toBeInstanceOf(ManualCardProvider);
    expect(providers.get('bank_terminal')).toBeInstanceOf(NotConnectedProvider);
    // Without this optional method there is nothing through which a payment could be requested
    // from the placeholder.
    expect(providers.get('bank_terminal')?.requestPayment).toBeUndefined();
    expect(providers.get('nope')).toBeUndefined();
  });

  it('asks the manual switch at every call', () => {
    // The closure reads this variable at call time; a value copied in the constructor would leave
    // the provider off after the change below.
    let on = false;
    const providers = new PaymentProviders({ manualCardEnabled: () => on });
    expect(providers.get('manual_card')?.availability()).toEqual({ available: false, reason: MANUAL_CARD_DISABLED_REASON });
    on = true;
    expect(providers.get('manual_card')?.availability()).toEqual({ available: true });
    expect(providers.list()[0]).toMatchObject({ enabled: true, disabledReason: '' });
  });

  it('replaces an adapter by id and never lists an id outside the table', () => {
    const providers = new PaymentProviders({ manualCardEnabled: () => false });
    const wallet: PaymentAdapter = {
      id: 'zaincash',
      method: 'wallet',
      kind: 'integrated',
      availability: () => ({ available: true }),
    };
    const stranger: PaymentAdapter = { ...wallet, id: 'other_wallet' };
    // Registration order does not matter here: get looks up by id, while list walks the provider
    // table and only fetches the adapter for each row.
    providers.register(stranger);
    providers.register(wallet);
    expect(providers.get('zaincash')).toBe(wallet);
    expect(providers.get('other_wallet')).toBe(stranger);
    const list = providers.list();
    // The stranger is reachable through get, yet adds no row; the replaced wallet keeps its place
    // as the second row.
    expect(list.map((row) => row.id)).toEqual([...PAYMENT_PROVIDER_IDS]);
    expect(list[1]).toMatchObject({ id: 'zaincash', enabled: true, disabledReason: '' });
  });
});

describe('storePaymentProviders', () => {
  let handle: DatabaseHandle;
  // Each case gets its own database, so a setting stored by one cannot switch the card device on
  // for another.
  beforeEach(() => {
    handle = openTestDatabase();
  });
  afterEach(() => {
    closeTestDatabase(handle);
  });

  it('follows the stored manual card setting at the next list, without a new registry', () => {
    const providers = storePaymentProviders(handle);
    // Nothing has been stored yet, and the switch counts as on only when the setting is exactly
    // true.
    expect(providers.list()[0]?.enabled).toBe(false);
    setSettings(handle, { 'payments.manualCard': true });
    expect(providers.list()[0]).toMatchObject({ enabled: true, disabledReason: '' });
    setSettings(handle, { 'payments.manualCard': false });
    // Switching back off brings the reason back as well, since list fills it from the same
    // availability answer as the enabled flag.
    expect(providers.list()[0]).toMatchObject({ enabled: false, disabledReason: MANUAL_CARD_DISABLED_REASON });
  });
});
