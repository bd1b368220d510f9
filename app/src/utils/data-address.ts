/** Bytes as a data address: an image shown from one is drawn in the frame it is set in. */
export function dataAddress(type: string, bytes: ArrayBuffer): string {
  const all = new Uint8Array(bytes);
  let text = '';
  for (let i = 0; i < all.length; i += 0x8000) text += String.fromCharCode(...all.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(text)}`;
}

/** The image type of a `content-type` value, or undefined when it names no image. */
export function imageType(contentType: string | null | undefined): string | undefined {
  const type = String(contentType ?? '').split(';')[0].trim();
  return /^image\/[\w.+-]+$/.test(type) ? type : undefined;
}
