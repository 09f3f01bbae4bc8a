/**
 * What a simulated display sends when the console asks for its screenshot: it has no screen to
 * photograph, so it sends a plain grey picture, built here as the smallest baseline JPEG (one
 * 8×8 block of mid grey: every coefficient zero, so each Huffman table needs one code only).
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

export function greyTestCard(): { jpeg: Uint8Array; width: number; height: number } {
  const bytes = [
    0xff,
    0xd8, // start of image
    // One quantisation table of ones.
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    // Baseline, 8 bits, 8×8, one component (grey) using table 0.
    ...segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    // DC table 0 and AC table 0, each with one code of length 1 for symbol 0 (a zero difference,
    // and the end of the block).
    ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]),
    ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00]),
    // The scan: one component, tables 0/0, all 64 coefficients.
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    // Two bits ("0" for DC, "0" for the end of the block), padded with ones.
    0x3f,
    0xff,
    0xd9, // end of image
  ];
  return { jpeg: new Uint8Array(bytes), width: 8, height: 8 };
}
