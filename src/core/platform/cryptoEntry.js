// The one function the app takes from expo-crypto, straight from its native module: the
// package's root also loads its digests, AES and their tables, which the phone would compile
// to bytecode for nothing. metro.config.js sends the app's imports of the package here; every
// name the app imports from it must be exported below (scripts/android checks it).
import ExpoCrypto from 'expo-crypto/build/ExpoCrypto';

/** The package's own `randomUUID`: a v4 UUID from the platform's CSPRNG. */
export function randomUUID() {
  return ExpoCrypto.randomUUID();
}
