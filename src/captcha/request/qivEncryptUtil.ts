import { ecb } from "@noble/ciphers/aes.js";

function keyBytes(key: string): Uint8Array {
  const bytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    // One byte per character: a wider character would silently become a different key.
    if (code > 0xff) throw new RangeError("captcha key holds a character wider than one byte");
    bytes[i] = code;
  }
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export class QivEncryptUtil {
  /** AES-ECB with PKCS#7 under the key's characters; UTF-8 in, standard Base64 out. 16, 24 or 32 characters. */
  static aesEncode(content: string, key: string): string {
    const cipher = ecb(keyBytes(key));
    return toBase64(cipher.encrypt(new TextEncoder().encode(content)));
  }
}
