/** A refusal on the sale side. Its message is written for the cashier and shown unchanged. */
export class CheckoutError extends Error {
  override name = 'CheckoutError';
}
