/*
 * Checks the address and payload cipher at two levels: the bare AES-CBC class against published
 * vectors, and Device_Encrypt_Decrypt against both that class and the emulator's separate cipher.
 * Going through the bare class exposes the zero padding, while the emulator's cipher shows that a
 * receiver gets the address back. Cipher objects are made afresh with their key already built,
 * except where the test is about building the key.
 */
import { describe, expect, it } from 'vitest';
import { decipherBase64, encipherText } from '../../../tools/receiver_emulator/firmware_cipher';
import { AesCbc } from './aes_cbc';
import { Device_Encrypt_Decrypt } from './device_encrypt_decrypt';

/**
 * The vectors are written with spaces and line breaks, which must go first: Buffer.from stops at
 * the first character that is not hex and would silently return a shorter buffer.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

// NIST SP 800-38A, appendix F.2.1 (CBC-AES128.Encrypt) and F.2.2 (CBC-AES128.Decrypt).
const nist = {
  key: hex('2b7e151628aed2a6abf7158809cf4f3c'),
  iv: hex('000102030405060708090a0b0c0d0e0f'),
  plain: hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
              30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`),
  cipher: hex(`7649abac8119b246cee98e9b12e9197d 5086cb9b507219ee95db113a917678b2
               73bed6b8e3c1743b7116e69e22229516 3ff1caa1681fac09120eca307586e1a7`),
};

const keys = {
  receiverKey: hex('000102030405060708090a0b0c0d0e0f'),
  receiverIv: hex('f0e1d2c3b4a5968778695a4b3c2d1e0f'),
};
const firmware = { key: Buffer.from(keys.receiverKey), iv: Buffer.from(keys.receiverIv) };

/**
 * Builds the key as well, since encrypt_uri and decypt_message throw without it.
 */
function cipher(): Device_Encrypt_Decrypt {
  const made = new Device_Encrypt_Decrypt(keys);
  made.make_key();
  return made;
}

/** The bytes encrypt_uri enciphered, recovered with the bare cipher. */
function plainBytesOf(base64: string): Buffer {
  const aes = new AesCbc();
  aes.setKeyIv(keys.receiverKey, keys.receiverIv);
  return aes.decrypt(Buffer.from(base64, 'base64'));
}

describe('AES-128-CBC without padding', () => {
  it('gives the published CBC-AES128 vectors both ways', () => {
    const aes = new AesCbc();
    aes.setKeyIv(nist.key, nist.iv);
    expect(aes.encrypt(nist.plain).toString('hex')).toBe(nist.cipher.toString('hex'));
    expect(aes.decrypt(nist.cipher).toString('hex')).toBe(nist.plain.toString('hex'));
    // The first block alone: chaining starts from the initialisation vector every time.
    expect(aes.encrypt(nist.plain.subarray(0, 16)).toString('hex')).toBe(
      nist.cipher.subarray(0, 16).toString('hex'),
    );
  });

  it('refuses data that is not a whole number of blocks, and bad key material', () => {
    const aes = new AesCbc();
    aes.setKeyIv(nist.key, nist.iv);
    // 15 bytes fall short of one block and 33 are one more than two, so both sides of a block
    // boundary are covered.
    expect(() => aes.decrypt(Buffer.alloc(15))).toThrow(/^Invalid data length for AES: 15 bytes\.$/);
    expect(() => aes.encrypt(Buffer.alloc(33))).toThrow('Invalid data length for AES: 33 bytes.');
    expect(() => aes.setKeyIv(Buffer.alloc(15), nist.iv)).toThrow();
    expect(() => aes.setKeyIv(nist.key, Buffer.alloc(0))).toThrow();
  });
});

describe('Device_Encrypt_Decrypt', () => {
  // Padding runs to the next multiple of 16 strictly above the length: 16 bytes grow to 32, 15 to
  // 16, and the 42 of the long address to 48, which is three blocks.
  it.each([
    { text: 'http://a.b/c.mp4', blocks: 2, note: '16 characters: 16 bytes and 16 zero bytes' },
    { text: 'http://a.b/c.mp', blocks: 1, note: '15 characters: one block, the last byte zero' },
    { text: '', blocks: 1, note: 'empty: one block of zeros' },
    { text: 'http://10.0.0.2:3000/DCIM/Camera/VID_1.mp4', blocks: 3, note: 'a longer address' },
  ])('enciphers $note', ({ text, blocks }) => {
    const base64 = cipher().encrypt_uri(text);
    const plain = plainBytesOf(base64);
    expect(plain.length).toBe(blocks * 16);
    // text.length may serve as a byte offset because these addresses are ASCII; with other
    // characters it would cut too early.
    expect(plain.subarray(0, text.length).toString('utf8')).toBe(text);
    expect([...plain.subarray(text.length)].every((byte) => byte === 0)).toBe(true);
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('gives the same text for the same address, and the receiver reads it back', () => {
    const address = 'https://video.example/watch/abc.m3u8?x=1&y=2';
    const first = cipher().encrypt_uri(address);
    expect(cipher().encrypt_uri(address)).toBe(first);
    expect(decipherBase64(first, firmware)).toBe(address);
  });

  it('pads an address with non-ASCII characters by bytes, so it still fills whole blocks', () => {
    // The address has 43 characters but 45 bytes, each é taking two. Counted in bytes, 3 zeros
    // fill it to 48; counted in characters, 5 would be added and give 50, which the cipher
    // refuses.
    const address = 'http://10.0.0.2:3000/Music/Chansons/été.mp3';
    expect(decipherBase64(cipher().encrypt_uri(address), firmware)).toBe(address);
  });

  it('deciphers a payload up to its first zero byte, or whole when it has none', () => {
    const json = '{"name":"Living room","ip":"10.0.0.7"}';
    expect(cipher().decypt_message(encipherText(json, firmware))).toBe(json);
    const aes = new AesCbc();
    aes.setKeyIv(keys.receiverKey, keys.receiverIv);
    // Exactly 16 bytes, enciphered by the bare class without padding, so the deciphered block has
    // no zero byte and must be returned whole.
    const sixteen = '{"a":"bcdefghi"}';
    expect(cipher().decypt_message(aes.encrypt(Buffer.from(sixteen)))).toBe(sixteen);
    expect(() => cipher().decypt_message(Buffer.alloc(20))).toThrow('Invalid data length for AES: 20 bytes.');
  });

  it('builds its key once and refuses to work before', () => {
    const fresh = new Device_Encrypt_Decrypt(keys);
    expect(fresh.keysMade).toBe(false);
    expect(() => fresh.encrypt_uri('x')).toThrow(/make_key/);
    fresh.make_key();
    // The second call finds keysMade set and returns, so key and iv stay as the first call left
    // them.
    fresh.make_key();
    expect(fresh.key.equals(Buffer.from(keys.receiverKey))).toBe(true);
    expect(fresh.iv.equals(Buffer.from(keys.receiverIv))).toBe(true);
  });
});
