/** At most 12 characters whole; longer as the first 6, "…" and the last 4. */
export function shortAddress(address: string): string {
  return address.length <= 12 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}
