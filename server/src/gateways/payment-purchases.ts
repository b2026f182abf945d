// In-app purchases bought through an app store: a verifier asks the store whether a purchase token is real
// and what it paid. This build has no store account, so the one verifier here confirms nothing, and a token
// the app makes up never credits a wallet.

export interface PurchaseToVerify {
  productId: string;
  purchaseToken: string;
}

export interface VerifiedPurchase {
  /** The store's own id of the order, unique per purchase. */
  orderId: string;
  /** What the store charged, in paise. */
  amountPaise: number;
}

export interface PurchaseVerifier {
  /** Undefined when the store does not confirm the purchase as paid. */
  verify(purchase: PurchaseToVerify): Promise<VerifiedPurchase | undefined>;
}

export const noPurchaseVerifier: PurchaseVerifier = {
  verify: () => Promise.resolve(undefined),
};
