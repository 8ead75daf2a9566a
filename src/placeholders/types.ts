/** The least the stand-ins need to know of the records they are handed. */
export type PricedCartLike = object;
