import { createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import type { AeadFactory } from '../aead';

/** node:crypto's AES-256-GCM, synchronous: no thread-pool trip for each small message. */
export const nodeAead: AeadFactory = (raw) => {
  const key = createSecretKey(Buffer.from(raw));
  return {
    encrypt(nonce, ad, plaintext) {
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
      cipher.setAAD(ad);
      return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    },
    decrypt(nonce, ad, ciphertext) {
      if (ciphertext.length < 16) throw new Error('cipher text shorter than its tag');
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
      decipher.setAAD(ad);
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      return Buffer.concat([
        decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
        decipher.final(),
      ]);
    },
  };
};
