/*
 * Guards the runtime module that supplies crypto.getRandomValues on devices. One test compares the
 * names it relies on with expo-crypto's Kotlin source, since the mock below would hide a rename.
 * The other loads the module with and without an existing global crypto and checks which function
 * ends up there.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type * as Runtime from '../wallet_kit_runtime.native';

// The device's random source cannot run here; expo-crypto's native module is replaced by a filler.
jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    if (name !== 'ExpoCrypto') throw new Error(`no native module ${name}`);
    // A fixed filler makes the result predictable, and fill returns the same array, as
    // getRandomValues must.
    return { getRandomValues: (array: Uint8Array) => array.fill(7) };
  },
}));

describe("the wallet client's random values on devices", () => {
  it('calls the module and function expo-crypto registers', () => {
    const { CRYPTO_MODULE } = jest.requireActual<typeof Runtime>('../wallet_kit_runtime.native');
    const kotlin = readFileSync(
      path.join(
        path.dirname(require.resolve('expo-crypto/package.json')),
        'android/src/main/java/expo/modules/crypto/CryptoModule.kt',
      ),
      'utf8',
    );
    expect(kotlin).toContain(`@ExpoModule("${CRYPTO_MODULE}")`);
    expect(kotlin).toMatch(/@JS\s+fun getRandomValues\(typedArray: TypedArray\)/);
  });

  it('fills and returns the array, and stands in for crypto.getRandomValues only where it is missing', () => {
    const holder = globalThis as { crypto?: unknown };
    const own = holder.crypto;
    try {
      holder.crypto = undefined;
      // The module installs its function while loading, so each scenario needs a fresh evaluation
      // instead of the cached module.
      jest.isolateModules(() => jest.requireActual('../wallet_kit_runtime.native'));
      const array = new Uint8Array(4);
      const crypto = holder.crypto as { getRandomValues(a: Uint8Array): Uint8Array };
      expect(crypto.getRandomValues(array)).toBe(array);
      expect([...array]).toEqual([7, 7, 7, 7]);
      const present = { getRandomValues: () => new Uint8Array(0) };
      holder.crypto = present;
      jest.isolateModules(() => jest.requireActual('../wallet_kit_runtime.native'));
      expect((holder.crypto as typeof present).getRandomValues).toBe(present.getRandomValues);
    } finally {
      // The global is shared with whatever runs next in this environment, so it is put back even
      // when an expectation fails.
      holder.crypto = own;
    }
  });
});
