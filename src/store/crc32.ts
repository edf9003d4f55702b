/** CRC-32 with the IEEE 802.3 polynomial, reflected, initial value all ones, result inverted. */

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The checksum of bytes[start .. end), as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const SCRATCH = new Uint8Array(1024);

/**
 * Runs the checksum over a little scratch data: called while a box file is being locked and opened,
 * it lets the engine compile the loop before the file's frames are checked. Run cold, the first
 * large frame's checksum costs several times as much.
 */
export function warmUpCrc32(): void {
  for (let i = 0; i < 4; i++) crc32(SCRATCH, 0, SCRATCH.length);
}
