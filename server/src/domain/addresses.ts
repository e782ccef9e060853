// How an account address is shown to people: long enough to recognise, short enough for one line.

/** Keeps the first six and the last four characters of an address longer than twelve. */
export function maskAddress(address: string): string {
  return address.length <= 12 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}
