// The DES block cipher from des.js in the modes SCP02 uses: triple DES (EDE,
// two or three keys) in CBC mode with ISO/IEC 9797-1 padding method 2, single
// DES for the C-MAC chain, and the ISO/IEC 9797-1 MAC algorithm 3 (retail MAC)
// of GlobalPlatform Card v2.3 Appendix E. Bytes in, bytes out; the SCP02
// computations built on them are in crypto.ts.
import { DES, EDE } from 'des.js';

const KEY_SIZE_ERROR = 'Invalid triple DES key size. Key must be either 16 or 24 bytes long';

/**
 * ISO/IEC 9797-1 padding method 2, as GlobalPlatform Card v2.3 Appendix
 * B.4 (DES Padding) applies it: 80, then 00 up to a multiple of 8;
 * always adds at least one byte.
 */
export function padMethod2(data: readonly number[]): number[] {
  const out = [...data, 0x80];
  while (out.length % 8 !== 0) out.push(0);
  return out;
}

/** A block cipher with its key schedule made once, encrypting 8-byte blocks. */
export interface DesBlockCipher {
  encryptBlock(block: readonly number[]): number[];
  /** CBC over whole 8-byte blocks from `icv` (zeros when left out); the caller pads. */
  cbc(data: readonly number[], icv?: readonly number[]): number[];
}

const ZERO_BLOCK: readonly number[] = [0, 0, 0, 0, 0, 0, 0, 0];

function blockCipher(cipher: { update(data: number[]): number[] }): DesBlockCipher {
  const encryptBlock = (block: readonly number[]): number[] => {
    if (block.length !== 8) throw new Error(`DES block has ${block.length} bytes instead of 8`);
    // Encrypt mode without padding gives each whole block back at once.
    return cipher.update([...block]);
  };
  return {
    encryptBlock,
    cbc(data, icv = ZERO_BLOCK) {
      if (data.length % 8 !== 0) throw new Error(`DES-CBC input has ${data.length} bytes, not whole 8-byte blocks`);
      if (icv.length !== 8) throw new Error(`DES-CBC ICV has ${icv.length} bytes instead of 8`);
      const out: number[] = [];
      let chain: readonly number[] = icv;
      for (let i = 0; i < data.length; i += 8) {
        const x = new Array<number>(8);
        for (let j = 0; j < 8; j++) x[j] = data[i + j] ^ chain[j];
        chain = encryptBlock(x);
        for (let j = 0; j < 8; j++) out.push(chain[j]);
      }
      return out;
    },
  };
}

/**
 * Ciphers prepared once per key, for as long as their owner lives: a run
 * makes one for its session keys, which goes with the run; the home record
 * keeps one of `limit` 2 for the static keys in force, which it holds anyway.
 * There is no cache shared by everything: key schedules never outlive what
 * they were made for. `lasting` takes the ciphers of the static keys.
 */
export class DesCiphers {
  private readonly made = new Map<string, DesBlockCipher>();

  constructor(
    private readonly lasting?: DesCiphers,
    private readonly limit = Infinity,
  ) {}

  /** Triple DES under `key`; `lastingKey`: a static key, prepared in the lasting ciphers when there are some. */
  triple(key: readonly number[], lastingKey = false): DesBlockCipher {
    if (lastingKey && this.lasting) return this.lasting.triple(key);
    return this.get('3', key, () => tripleDesCipher(key));
  }

  single(key: readonly number[]): DesBlockCipher {
    return this.get('1', key, () => desCipher(key));
  }

  private get(tag: string, key: readonly number[], make: () => DesBlockCipher): DesBlockCipher {
    const id = tag + key.join(',');
    const hit = this.made.get(id);
    if (hit) return hit;
    const cipher = make();
    this.made.set(id, cipher);
    // Map order is insertion order: the oldest goes first.
    if (this.made.size > this.limit) this.made.delete(this.made.keys().next().value as string);
    return cipher;
  }
}

function checkBytes(key: readonly number[]): void {
  if (key.some((b) => !Number.isInteger(b) || b < 0 || b > 255))
    throw new Error('DES key holds a value that is not a byte');
}

/** Triple DES under `key` (16 bytes: K1 K2 K1; 24 bytes: K1 K2 K3), encrypt direction. */
export function tripleDesCipher(key: readonly number[]): DesBlockCipher {
  if (key.length !== 16 && key.length !== 24) throw new Error(KEY_SIZE_ERROR);
  checkBytes(key);
  const k3 = key.length === 24 ? key.slice(16, 24) : key.slice(0, 8);
  // des.js's EDE does E(K3, D(K2, E(K1, x))) per block.
  return blockCipher(EDE.create({ type: 'encrypt', key: [...key.slice(0, 16), ...k3], padding: false }));
}

/** Single DES under an 8-byte key, encrypt direction (parity bits ignored). */
export function desCipher(key: readonly number[]): DesBlockCipher {
  if (key.length !== 8) throw new Error(`single DES key has ${key.length} bytes instead of 8`);
  checkBytes(key);
  return blockCipher(DES.create({ type: 'encrypt', key: [...key], padding: false }));
}

/** Encrypts padded `data` under `key` (16 bytes: K1 K2 K1; 24 bytes: K1 K2 K3), ICV zeros. */
export function tripleDesCbc(key: number[], data: number[], ciphers?: DesCiphers): number[] {
  return (ciphers ? ciphers.triple(key) : tripleDesCipher(key)).cbc(padMethod2(data));
}

/**
 * ISO/IEC 9797-1 MAC algorithm 3 with padding method 2: single DES under K1
 * over every block but the last, triple DES (K1 K2 K1) on the last, from `icv`.
 */
export function retailMac(
  key: readonly number[],
  data: readonly number[],
  icv: readonly number[] = ZERO_BLOCK,
  ciphers: DesCiphers = new DesCiphers(),
): number[] {
  if (key.length !== 16) throw new RangeError(`the retail MAC takes a 16-byte key, got ${key.length} bytes`);
  const padded = padMethod2(data);
  const head = padded.slice(0, -8);
  const chain = head.length > 0 ? ciphers.single(key.slice(0, 8)).cbc(head, icv).slice(-8) : [...icv];
  return ciphers.triple(key).cbc(padded.slice(-8), chain);
}

/** Triple-DES CBC (GlobalPlatform Card v2.3 Appendix B.1.1) over whole 8-byte blocks, without padding, from `icv`. */
export function tripleDesCbcBlocks(
  key: readonly number[],
  blocks: readonly number[],
  icv: readonly number[] = ZERO_BLOCK,
): number[] {
  return tripleDesCipher(key).cbc(blocks, icv);
}

/** Single-DES CBC under an 8-byte key over whole blocks, without padding, from `icv`. */
export function singleDesCbcBlocks(
  key: readonly number[],
  blocks: readonly number[],
  icv: readonly number[] = ZERO_BLOCK,
): number[] {
  return desCipher(key).cbc(blocks, icv);
}
