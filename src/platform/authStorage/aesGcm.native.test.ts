/*
 * Runs nativeAesGcm with Node's AES-GCM in place of the phone's native module, and compares what
 * it seals with a fixed value, byte for byte. A call goes from seal or open through expo-crypto to
 * the key and sealed-data classes defined in the mock factory. The key class carries a static
 * import count and a switch that makes one import fail; the last test reaches both through
 * keyModule. The count runs on from test to test, so only differences in it mean anything.
 */
import { nativeAesGcm } from './aesGcm.native';

// expo-crypto's own JavaScript runs; only its native module is replaced, by one that takes and
// gives what the Android module does (a nonce as base64, bytes otherwise, the tag after the
// ciphertext) and seals with Node's AES-GCM.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => {
  // Jest moves this mock above the imports, so its factory cannot use what the file imports and
  // loads node:crypto itself.
  const { createCipheriv, createDecipheriv } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const bytes = (input: Uint8Array | string) => (typeof input === 'string' ? Buffer.from(input, 'base64') : Buffer.from(input));

  class EncryptionKey {
    static imports = 0;
    static failNext = false;
    readonly raw: Buffer;
    /**
     * With the constructor private, import is the only way to a key, so no key escapes the count
     * or the length check.
     */
    private constructor(raw: Buffer) {
      this.raw = raw;
    }
    static async import(input: Uint8Array): Promise<EncryptionKey> {
      // Counted before the failure below, so a failed import adds to the total too.
      EncryptionKey.imports++;
      if (EncryptionKey.failNext) {
        EncryptionKey.failNext = false;
        throw new Error('key import failed');
      }
      // These are the AES key lengths, but the ciphers below are AES-256, so a key that is to seal
      // or open needs 32 bytes.
      if (![16, 24, 32].includes(input.length)) throw new Error(`EncryptionKey cannot be created from bytes of length '${input.length}'`);
      return new EncryptionKey(Buffer.from(input));
    }
  }

  class SealedData {
    readonly iv: Buffer;
    readonly tagged: Buffer;
    readonly tagSize: number;
    private constructor(iv: Buffer, tagged: Buffer, tagSize: number) {
      // Exactly tagSize bytes are accepted: that is an empty plaintext, sealed to nothing but its
      // tag.
      if (tagged.length < tagSize) throw new Error('Invalid SealedData config');
      this.iv = iv;
      this.tagged = tagged;
      this.tagSize = tagSize;
    }
    static fromParts(iv: Uint8Array | string, ciphertextWithTag: Uint8Array | string, tagLength = 16): SealedData {
      return new SealedData(bytes(iv), bytes(ciphertextWithTag), tagLength);
    }
    static make(iv: Buffer, tagged: Buffer): SealedData {
      return new SealedData(iv, tagged, 16);
    }
    async ciphertext(options: { includeTag?: boolean } = {}): Promise<Uint8Array> {
      // For 3 bytes of plaintext tagged holds 19: with includeTag all 19 come back, without it the
      // first 3.
      const end = options.includeTag ? this.tagged.length : this.tagged.length - this.tagSize;
      return new Uint8Array(this.tagged.subarray(0, end));
    }
  }

  return {
    __esModule: true,
    default: {
      EncryptionKey,
      SealedData,
      async encryptAsync(plaintext: Uint8Array, key: EncryptionKey, options: { nonce?: string; tagLength?: number }) {
        if (typeof options.nonce !== 'string') throw new Error('expected the nonce as base64');
        const iv = bytes(options.nonce);
        const cipher = createCipheriv('aes-256-gcm', key.raw, iv, { authTagLength: options.tagLength ?? 16 });
        // The array is filled from left to right, and that order matters: Node gives the tag only
        // after final has run.
        return SealedData.make(iv, Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
      },
      async decryptAsync(sealed: SealedData, key: EncryptionKey) {
        const decipher = createDecipheriv('aes-256-gcm', key.raw, sealed.iv, { authTagLength: sealed.tagSize });
        // The tag has to be set before final, which compares it and throws when it does not match.
        // The test with a changed tag relies on that.
        decipher.setAuthTag(sealed.tagged.subarray(sealed.tagged.length - sealed.tagSize));
        const ciphertext = sealed.tagged.subarray(0, sealed.tagged.length - sealed.tagSize);
        return new Uint8Array(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
      },
    },
  };
});

const keyModule = (): { imports: number; failNext: boolean } =>
  jest.requireMock<{ default: { EncryptionKey: { imports: number; failNext: boolean } } }>('expo-crypto/build/aes/ExpoCryptoAES').default
    .EncryptionKey;

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// A value sealed by the app's earlier JavaScript AES-GCM: key 00..1f, nonce a0..ab.
const KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const NONCE = 'a0a1a2a3a4a5a6a7a8a9aaab';
const TEXT = '{"access_token":"eyJ.vast","refresh_token":"ververs-7","user":{"name":"Anouk 😀"}}';
const SEALED =
  '9d3a1d4e26ae71cc3d11e8b86214e2e452c9205abcc1231fe82c0aa40dce1373b7052fa0db4d385831be3eea7f1ff18f2269356555f2365c' +
  '342d6e2c864afe92dadde80a129fc6a19a8d8a73af3e53224d29d6d972c095a32bcbb1dc1245f15e2045b121';

describe('native AES-GCM through expo-crypto', () => {
  test('seals to the ciphertext with its tag after it, as the stored values have it', async () => {
    const sealed = await nativeAesGcm.seal(hex(KEY), hex(NONCE), new TextEncoder().encode(TEXT));
    expect(Buffer.from(sealed).toString('hex')).toBe(SEALED);
  });

  test('opens a value sealed elsewhere, given as parts of the stored bytes', async () => {
    // Nonce and sealed bytes lie in one array, so the two subarrays are views into the same
    // buffer, the second starting at byte 12. Code that read the whole underlying buffer would
    // fail here.
    const stored = hex(NONCE + SEALED);
    const plain = await nativeAesGcm.open(hex(KEY), stored.subarray(0, 12), stored.subarray(12));
    expect(new TextDecoder().decode(plain)).toBe(TEXT);
  });

  test('rejects a changed tag', async () => {
    const changed = hex(SEALED);
    // Flips the lowest bit of the last tag byte and leaves the ciphertext as it was, so only the
    // tag check can reject it.
    changed[changed.length - 1]! ^= 1;
    await expect(nativeAesGcm.open(hex(KEY), hex(NONCE), changed)).rejects.toThrow();
  });

  test('imports a key once for all its calls, and again after a failed import', async () => {
    // The same array has to go into all the calls: imported keys are found by the array object,
    // not by its contents, so a second hex(KEY) would be imported again.
    const key = hex(KEY);
    const before = keyModule().imports;
    keyModule().failNext = true;
    await expect(nativeAesGcm.open(key, hex(NONCE), hex(SEALED))).rejects.toThrow('key import failed');
    await nativeAesGcm.open(key, hex(NONCE), hex(SEALED));
    await nativeAesGcm.seal(key, hex(NONCE), new Uint8Array(3));
    await nativeAesGcm.open(key, hex(NONCE), hex(SEALED));
    // The failed import is one and the open after it the second; the last seal and open reuse that
    // key.
    expect(keyModule().imports - before).toBe(2);
  });
});
