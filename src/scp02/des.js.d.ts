/**
 * Types the des.js ciphers that des.ts runs over byte lists.
 */
declare module 'des.js' {
  interface CipherOptions {
    type: 'encrypt' | 'decrypt';
    /**
     * 8 bytes for DES, 24 for EDE.
     */
    key: number[];
    padding?: boolean;
  }
  interface Cipher {
    update(data: number[]): number[];
    final(): number[];
  }
  export const DES: { create(options: CipherOptions): Cipher };
  export const EDE: { create(options: CipherOptions): Cipher };
}
