import * as Crypto from 'expo-crypto';
import type { SecureRandom } from '../types';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const expoRandom: SecureRandom = {
  randomUUID() {
    // The id is the payment's identity in every ledger: refuse anything but the canonical form.
    const uuid = Crypto.randomUUID().toLowerCase();
    if (!UUID_V4.test(uuid)) throw new Error(`Random source gave a malformed UUID: ${uuid}`);
    return uuid;
  },
  randomBytes(count) {
    return Crypto.getRandomBytes(count);
  },
};
