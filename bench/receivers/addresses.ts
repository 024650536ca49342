/**
 * The stand-ins' addresses: a range of their own in the receivers' namespace, which the phone
 * reaches through that namespace's lab address (one neighbour entry, not a thousand).
 */
export const STAND_IN_RANGE = '10.232.0.0/22';

export function standInAddress(i: number): string {
  return `10.232.${Math.floor(i / 250)}.${1 + (i % 250)}`;
}

export const RECEIVERS = 1000;
