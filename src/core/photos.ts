// Photos attached to a result are kept as data URLs of images. A text that is anything else (another kind
// of data, an address, a broken value) is kept where it is stored but never shown and never printed.

const IMAGE_DATA_URL = /^data:image\/[A-Za-z0-9.+-]+(?:;[A-Za-z0-9=._+-]+)*;base64,[A-Za-z0-9+/]*={0,2}$/;

/** A data URL of an image whose data is Base64. */
export function isImageDataUrl(v: unknown): v is string {
  return typeof v === "string" && IMAGE_DATA_URL.test(v);
}

/** The photos of a state's "photos" member that can be shown, in order; nothing for a value that is not a list. */
export function shownPhotos(photos: unknown): string[] {
  return Array.isArray(photos) ? photos.filter(isImageDataUrl) : [];
}
