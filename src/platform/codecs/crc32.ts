/** CRC-32 as ZIP stores it (ISO-HDLC: reflected polynomial 0xEDB88320, initial and final value all ones). */

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * CRC-32 of `bytes`; pass the result of the previous piece as `crc` to continue over data that arrives in
 * pieces (crc32(b, crc32(a)) === crc32(a + b)). Returns an unsigned 32-bit number.
 */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i += 1) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
