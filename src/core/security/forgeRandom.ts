/**
 * node-forge with its Fortuna generators seeded from the platform's secure
 * random source. Without this, forge seeds from Math.random on Hermes (no Web
 * Crypto there), and its generator also supplies the PKCS#1 padding bytes.
 */
import forge from 'node-forge';
import { bytesToBinary } from './encoding';
import { secureRandomBytes } from './secureRandom';

type Prng = ReturnType<typeof forge.random.createInstance>;

function seedFromSecureSource<T extends Prng>(prng: T): T {
  prng.seedFileSync = (needed: number) => bytesToBinary(secureRandomBytes(needed));
  prng.seedFile = (needed: number, done: (err: unknown, seed: string) => void) => {
    let seed: string;
    try {
      seed = bytesToBinary(secureRandomBytes(needed));
    } catch (e) {
      done(e, '');
      return;
    }
    done(null, seed);
  };
  return prng;
}

seedFromSecureSource(forge.random as unknown as Prng);

/** A fresh Fortuna generator for one key generation. */
export function createSeededPrng(): Prng {
  return seedFromSecureSource(forge.random.createInstance());
}

export { forge };
