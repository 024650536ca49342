import { AesCbc } from './aes_cbc';

const BLOCK = 16;

/** The key material shared with the receivers' firmware (settings receiverKey / receiverIv). */
export interface CipherKeys {
  readonly receiverKey: Uint8Array;
  readonly receiverIv: Uint8Array;
}

/**
 * The payload cipher shared with the receivers: AES-128-CBC from a fixed key and initialisation
 * vector, zero-byte padding, Base64 for text that travels inside JSON. Every message starts
 * again from the same initialisation vector, so the same address always gives the same text.
 * Objects are cheap and not shared: make one per message.
 */
export class Device_Encrypt_Decrypt {
  iv: Buffer = Buffer.alloc(0);
  key: Buffer = Buffer.alloc(0);
  readonly aes = new AesCbc();
  keysMade = false;

  constructor(private readonly keys: CipherKeys) {}

  make_key(): void {
    if (this.keysMade) return;
    this.key = Buffer.from(this.keys.receiverKey);
    this.iv = Buffer.from(this.keys.receiverIv);
    this.keysMade = true;
  }

  /**
   * Enciphers an address and returns its standard Base64. The text is padded with zero bytes to
   * the next multiple of 16 strictly above its length, so at least one zero byte ends it. The
   * padding is counted in UTF-8 bytes (for an ASCII address the same as characters), so that
   * an address with other characters still fills whole blocks.
   */
  encrypt_uri(text: string): string {
    const plain = Buffer.from(text, 'utf8');
    const padded = Buffer.alloc(plain.length + BLOCK - (plain.length % BLOCK));
    plain.copy(padded);
    return this.facility().encrypt(padded).toString('base64');
  }

  /** Deciphers an announcement payload: the text before the first zero byte (all when none). */
  decypt_message(bytes: Uint8Array): string {
    const plain = this.facility().decrypt(Uint8Array.from(bytes));
    const end = plain.indexOf(0);
    return utf8.decode(end === -1 ? plain : plain.subarray(0, end));
  }

  private facility(): AesCbc {
    if (!this.keysMade) throw new Error('make_key() must be called before the cipher is used');
    this.aes.setKeyIv(this.key, this.iv);
    return this.aes;
  }
}

// Malformed UTF-8 is an error, not replacement characters: such a payload is dropped.
const utf8 = new TextDecoder('utf-8', { fatal: true });
