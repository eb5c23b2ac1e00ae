declare module 'des.js' {
  interface CipherOptions {
    type: 'encrypt' | 'decrypt';
    key: number[];
    padding?: boolean;
  }
  interface Cipher {
    update(data: number[]): number[];
    /** Flushes what update held back (decryption keeps its last block), after `data` if given. */
    final(data?: number[]): number[];
  }
  export const DES: { create(options: CipherOptions): Cipher };
  export const EDE: { create(options: CipherOptions): Cipher };
}
