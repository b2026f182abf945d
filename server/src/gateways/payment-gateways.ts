// The payment gateways this server can take checkout payments through, by name, and the settings each one
// holds to. A second gateway is one more adapter in this list, chosen with PAYMENT_CHECKOUT_GATEWAY.
import type { PaymentGatewayAdapter } from './payment-gateway.js';
import { razorpay } from './payment-razorpay.js';

const adapters = new Map<string, PaymentGatewayAdapter>([[razorpay.name, razorpay]]);

/** The gateway of a server whose settings name none. */
const DEFAULT_PAYMENT_GATEWAY = razorpay.name;

/** The adapter `name` names (the default one for null); undefined for a name no adapter has. */
export function paymentGatewayAdapter(name: string | null): PaymentGatewayAdapter | undefined {
  return adapters.get(name ?? DEFAULT_PAYMENT_GATEWAY);
}

/** Makes an adapter available under its name; the function returned takes it away again (tests). */
export function registerPaymentGateway(adapter: PaymentGatewayAdapter): () => void {
  if (adapters.has(adapter.name)) throw new Error(`A payment gateway named "${adapter.name}" is already registered`);
  adapters.set(adapter.name, adapter);
  return () => {
    if (adapters.get(adapter.name) === adapter) adapters.delete(adapter.name);
  };
}

/** The checkout settings of the server's payments, as config.ts reads them. */
interface CheckoutGatewaySettings {
  checkoutGateway: string | null;
  keyId: string;
}

/** The adapter the settings choose, or the settings' problems with it, each naming the setting. */
export function checkoutGatewayOf(settings: CheckoutGatewaySettings): { adapter: PaymentGatewayAdapter; problems: [] } | { adapter: null; problems: string[] } {
  const adapter = paymentGatewayAdapter(settings.checkoutGateway);
  if (!adapter) {
    return {
      adapter: null,
      problems: [`PAYMENT_CHECKOUT_GATEWAY must be one of ${[...adapters.keys()].join(', ')} (got "${settings.checkoutGateway}")`],
    };
  }
  if (settings.keyId !== '' && !settings.keyId.startsWith(adapter.keyIdPrefix)) {
    return { adapter: null, problems: [`PAYMENT_KEY_ID must begin with "${adapter.keyIdPrefix}" (got "${settings.keyId}")`] };
  }
  return { adapter, problems: [] };
}
