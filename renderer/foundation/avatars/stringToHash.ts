/** A whole number from 0 to buckets - 1 from the UTF-16 code units of the text. */
export function stringToHash(text: string, buckets: number): number {
  let h = 7;
  for (let i = 0; i < text.length; i++) {
    // h < 2^31, so h * 31 + c stays exact in a double; the mask keeps the low 31 bits
    h = (h * 31 + text.charCodeAt(i)) % 2147483648;
  }
  return h % buckets;
}
