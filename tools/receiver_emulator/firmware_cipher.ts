import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * The receiver's side of the payload cipher, written apart from the app's own so that the two
 * meet only on the wire: AES-128-CBC from the shared key and initialisation vector, zero-byte
 * padding with at least one zero byte, no padding scheme of the cipher itself.
 */
export interface FirmwareKeys {
  readonly key: Buffer;
  readonly iv: Buffer;
}

const BLOCK = 16;

function aes(keys: FirmwareKeys, direction: 'encipher' | 'decipher', data: Buffer): Buffer {
  const cipher =
    direction === 'encipher'
      ? createCipheriv('aes-128-cbc', keys.key, keys.iv)
      : createDecipheriv('aes-128-cbc', keys.key, keys.iv);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/** Enciphers an announcement's JSON text to raw bytes. */
export function encipherText(text: string, keys: FirmwareKeys): Buffer {
  const plain = Buffer.from(text, 'utf8');
  const padded = Buffer.alloc((Math.floor(plain.length / BLOCK) + 1) * BLOCK);
  plain.copy(padded);
  return aes(keys, 'encipher', padded);
}

/** Reads the address of an enciphered play request (the Base64 after "encrypt"). */
export function decipherBase64(base64: string, keys: FirmwareKeys): string {
  const data = Buffer.from(base64, 'base64');
  if (data.length === 0 || data.length % BLOCK !== 0)
    throw new Error(`enciphered address of ${data.length} bytes`);
  const plain = aes(keys, 'decipher', data);
  const end = plain.indexOf(0);
  return plain.subarray(0, end === -1 ? plain.length : end).toString('utf8');
}
