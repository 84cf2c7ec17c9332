// AES-CBC decryption in plain code, for the key sizes the window's WebCrypto refuses: Chromium
// imports no 192-bit AES key, and a session key of 24 characters selects AES-192.

const sbox = new Uint8Array(256);
const inverseSbox = new Uint8Array(256);

/** Multiplication in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let x = a, y = b; y > 0; y >>= 1) {
    if (y & 1) product ^= x;
    x = x & 0x80 ? ((x << 1) ^ 0x11b) & 0xff : x << 1;
  }
  return product;
}

(function buildSboxes() {
  for (let value = 0; value < 256; value += 1) {
    let inverse = 0;
    if (value !== 0) for (inverse = 1; multiply(value, inverse) !== 1; inverse += 1);
    let result = inverse;
    for (let shift = 1; shift <= 4; shift += 1) result ^= ((inverse << shift) | (inverse >> (8 - shift))) & 0xff;
    result ^= 0x63;
    sbox[value] = result;
    inverseSbox[result] = value;
  }
})();

function expandKey(key: Uint8Array): { words: Uint8Array; rounds: number } {
  const nk = key.length / 4;
  const rounds = nk + 6;
  const words = new Uint8Array(16 * (rounds + 1));
  words.set(key);
  let rcon = 1;
  for (let index = nk; index < 4 * (rounds + 1); index += 1) {
    const at = 4 * index;
    let temp = [words[at - 4]!, words[at - 3]!, words[at - 2]!, words[at - 1]!];
    if (index % nk === 0) {
      temp = [sbox[temp[1]!]! ^ rcon, sbox[temp[2]!]!, sbox[temp[3]!]!, sbox[temp[0]!]!];
      rcon = multiply(rcon, 2);
    } else if (nk > 6 && index % nk === 4) {
      temp = temp.map((byte) => sbox[byte]!);
    }
    for (let byte = 0; byte < 4; byte += 1) words[at + byte] = words[at - 4 * nk + byte]! ^ temp[byte]!;
  }
  return { words, rounds };
}

function addRoundKey(state: Uint8Array, words: Uint8Array, round: number): void {
  for (let index = 0; index < 16; index += 1) state[index]! ^= words[16 * round + index]!;
}

// The state is column-major: byte (row r, column c) is state[4c + r].
function inverseShiftAndSub(state: Uint8Array): void {
  const copy = state.slice();
  for (let row = 0; row < 4; row += 1) {
    for (let column = 0; column < 4; column += 1) state[4 * ((column + row) % 4) + row] = inverseSbox[copy[4 * column + row]!]!;
  }
}

function inverseMixColumns(state: Uint8Array): void {
  for (let column = 0; column < 4; column += 1) {
    const [a, b, c, d] = [state[4 * column]!, state[4 * column + 1]!, state[4 * column + 2]!, state[4 * column + 3]!];
    state[4 * column] = multiply(a, 14) ^ multiply(b, 11) ^ multiply(c, 13) ^ multiply(d, 9);
    state[4 * column + 1] = multiply(a, 9) ^ multiply(b, 14) ^ multiply(c, 11) ^ multiply(d, 13);
    state[4 * column + 2] = multiply(a, 13) ^ multiply(b, 9) ^ multiply(c, 14) ^ multiply(d, 11);
    state[4 * column + 3] = multiply(a, 11) ^ multiply(b, 13) ^ multiply(c, 9) ^ multiply(d, 14);
  }
}

function decryptBlock(block: Uint8Array, words: Uint8Array, rounds: number): Uint8Array {
  const state = block.slice();
  addRoundKey(state, words, rounds);
  for (let round = rounds - 1; round >= 1; round -= 1) {
    inverseShiftAndSub(state);
    addRoundKey(state, words, round);
    inverseMixColumns(state);
  }
  inverseShiftAndSub(state);
  addRoundKey(state, words, 0);
  return state;
}

/**
 * AES-CBC decryption with PKCS#7 padding, undefined when the padding is wrong; the caller has
 * checked the key (16, 24 or 32 bytes), the IV (16) and the data (whole blocks).
 */
export function softwareCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array | undefined {
  const { words, rounds } = expandKey(key);
  const plain = new Uint8Array(data.length);
  let previous = iv;
  for (let offset = 0; offset < data.length; offset += 16) {
    const block = data.subarray(offset, offset + 16);
    const decrypted = decryptBlock(block, words, rounds);
    for (let index = 0; index < 16; index += 1) plain[offset + index] = decrypted[index]! ^ previous[index]!;
    previous = block;
  }
  const pad = plain[plain.length - 1] ?? 0;
  const padded = pad >= 1 && pad <= 16 && plain.subarray(plain.length - pad).every((byte) => byte === pad);
  return padded ? plain.slice(0, plain.length - pad) : undefined;
}
