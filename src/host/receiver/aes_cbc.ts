import { createCipheriv, createDecipheriv } from 'node:crypto';

const BLOCK = 16;

/**
 * AES in CBC mode (FIPS-197, NIST SP 800-38A) that adds and removes no padding: callers pad
 * themselves, and input that is not a whole number of blocks is refused.
 */
export class AesCbc {
  private key: Buffer | null = null;
  private iv: Buffer | null = null;

  setKeyIv(key: Uint8Array, iv: Uint8Array): void {
    if (![16, 24, 32].includes(key.length)) throw new Error(`Invalid AES key length: ${key.length} bytes.`);
    if (iv.length !== BLOCK) throw new Error(`Invalid AES initialisation vector length: ${iv.length} bytes.`);
    this.key = Buffer.from(key);
    this.iv = Buffer.from(iv);
  }

  encrypt(data: Uint8Array): Buffer {
    return this.run(data, 'encrypt');
  }

  decrypt(data: Uint8Array): Buffer {
    return this.run(data, 'decrypt');
  }

  private run(data: Uint8Array, direction: 'encrypt' | 'decrypt'): Buffer {
    if (!this.key || !this.iv) throw new Error('AES key and initialisation vector are not set.');
    if (data.length % BLOCK !== 0) throw new Error(`Invalid data length for AES: ${data.length} bytes.`);
    const algorithm = `aes-${this.key.length * 8}-cbc`;
    const cipher =
      direction === 'encrypt'
        ? createCipheriv(algorithm, this.key, this.iv)
        : createDecipheriv(algorithm, this.key, this.iv);
    cipher.setAutoPadding(false);
    return Buffer.concat([cipher.update(data), cipher.final()]);
  }
}
