// The registry of payment provider adapters on the main PC. Only the separate card device,
// confirmed by the cashier, can be switched on; the integrated providers stay unavailable until
// an adapter that really talks to them is registered in their place.
import type { DbLike } from '../db/audit.js';
import { getAppSettings } from '../db/settings.js';
import {
  PAYMENT_PROVIDERS,
  type PaymentMethod,
  type PaymentProviderInfo,
  type ProviderEvent,
} from '../../shared/payments.js';

export type ProviderAvailability = { available: true } | { available: false; reason: string };

export type AdapterKind = 'manual' | 'integrated';

export interface PaymentRequest {
  clientId: string;
  amountIqd: number;
}

export interface PaymentAdapter {
  readonly id: string;
  /** Copied into each payment started with this adapter. */
  readonly method: PaymentMethod;
  /** "manual": the cashier confirms; "integrated": the provider reports the outcome. */
  readonly kind: AdapterKind;
  availability(): ProviderAvailability;
  /** Integrated adapters only: asks the provider to take the payment and answers its report. */
  requestPayment?(request: PaymentRequest): Promise<ProviderEvent>;
}

export const MANUAL_CARD_DISABLED_REASON = 'الدفع بجهاز البطاقة المنفصل غير مفعّل من الإعدادات';
export const NO_ADAPTER_REASON = 'غير متوفر';

export class ManualCardProvider implements PaymentAdapter {
  readonly id = 'manual_card';
  readonly method = 'card' as const;
  readonly kind = 'manual' as const;

  constructor(private readonly enabled: () => boolean) {}

  // Asked at every call so that switching the setting needs no restart.
  availability(): ProviderAvailability {
    return this.enabled() ? { available: true } : { available: false, reason: MANUAL_CARD_DISABLED_REASON };
  }
}

export class NotConnectedProvider implements PaymentAdapter {
  readonly kind = 'integrated' as const;

  constructor(
    readonly id: string,
    readonly method: PaymentMethod,
    private readonly label: string,
  ) {}

  availability(): ProviderAvailability {
    return {
      available: false,
      reason: `${this.label}: الربط غير منفّذ بعد — يحتاج وثائق وواجهة المزوّد الرسمية وحساب تجريبي`,
    };
  }
}

export interface PaymentProvidersOptions {
  manualCardEnabled: () => boolean;
}

function tableLabel(id: string): string {
  return PAYMENT_PROVIDERS.find((provider) => provider.id === id)?.label ?? id;
}

export class PaymentProviders {
  private readonly adapters = new Map<string, PaymentAdapter>();

  constructor(options: PaymentProvidersOptions) {
    this.register(new ManualCardProvider(options.manualCardEnabled));
    this.register(new NotConnectedProvider('zaincash', 'wallet', tableLabel('zaincash')));
    this.register(new NotConnectedProvider('bank_terminal', 'card', tableLabel('bank_terminal')));
  }

  /** Adds the adapter, replacing any adapter of the same id. */
  register(adapter: PaymentAdapter): void {
    this.adapters.set(adapter.id, adapter);
  }

  get(id: string): PaymentAdapter | undefined {
    return this.adapters.get(id);
  }

  /** The table's providers in table order; an adapter of an id outside the table is never listed. */
  list(): PaymentProviderInfo[] {
    return PAYMENT_PROVIDERS.map((provider) => {
      const adapter = this.adapters.get(provider.id);
      const availability: ProviderAvailability = adapter
        ? adapter.availability()
        : { available: false, reason: NO_ADAPTER_REASON };
      return {
        id: provider.id,
        label: provider.label,
        method: provider.method,
        integrated: provider.integrated,
        enabled: availability.available,
        disabledReason: availability.available ? '' : availability.reason,
      };
    });
  }
}

/** The main PC's registry: the manual card device follows the store setting at every call. */
export function storePaymentProviders(target: DbLike): PaymentProviders {
  return new PaymentProviders({ manualCardEnabled: () => getAppSettings(target)['payments.manualCard'] === true });
}
