import { getRandomValues } from 'expo-crypto';

// ---------------------------------------------------------------------------------------------------
// IMPORT SITE for '@walletconnect/react-native-compat' (not installed in this tree). It must load
// before @walletconnect/sign-client; once the package is added to app/package.json, enable it here and
// drop the stand-in below:
//
// import '@walletconnect/react-native-compat';
// ---------------------------------------------------------------------------------------------------

// Stand-in: the client's key generation needs crypto.getRandomValues, which Hermes does not provide.
type CryptoLike = { getRandomValues?: typeof getRandomValues };
const holder = globalThis as { crypto?: CryptoLike };
holder.crypto ??= {};
holder.crypto.getRandomValues ??= getRandomValues;

export {};
