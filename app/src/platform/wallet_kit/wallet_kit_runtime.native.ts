import { requireNativeModule } from 'expo';

// ---------------------------------------------------------------------------------------------------
// IMPORT SITE for '@walletconnect/react-native-compat' (not installed in this tree). It must load
// before @walletconnect/sign-client; once the package is added to app/package.json, enable it here and
// drop the stand-in below:
//
// import '@walletconnect/react-native-compat';
// ---------------------------------------------------------------------------------------------------

// Stand-in: the client's key generation needs crypto.getRandomValues, which Hermes does not provide.
// expo-crypto's native module fills the array; its JavaScript (digests, AES, UUIDs) is left out of the
// bundle, as the client needs none of it.
type TypedArray = Exclude<Parameters<Crypto['getRandomValues']>[0], null>;

/** The native module expo-crypto registers, and its one function used here. */
export const CRYPTO_MODULE = 'ExpoCrypto';

export function getRandomValues<T extends TypedArray>(array: T): T {
  requireNativeModule<{ getRandomValues(array: TypedArray): void }>(CRYPTO_MODULE).getRandomValues(array);
  return array;
}

type CryptoLike = { getRandomValues?: typeof getRandomValues };
const holder = globalThis as { crypto?: CryptoLike };
holder.crypto ??= {};
holder.crypto.getRandomValues ??= getRandomValues;
