// The printer's own thread for page images: encodes each page (an ImageBitmap) as a JPEG, with the
// same encoder and quality as a canvas on the page would, so the page never waits on it. Answers
// each { id, bitmap, quality } with { id, bytes } (bytes null on failure).
async function encode(bitmap: ImageBitmap, quality: number): Promise<Uint8Array> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

self.onmessage = (e: MessageEvent<{ id: number; bitmap: ImageBitmap; quality: number }>) => {
  const { id, bitmap, quality } = e.data ?? {};
  if (!(bitmap instanceof ImageBitmap)) {
    self.postMessage({ id, bytes: null });
    return;
  }
  void encode(bitmap, quality).then(
    (bytes) => self.postMessage({ id, bytes }, { transfer: [bytes.buffer] }),
    () => self.postMessage({ id, bytes: null }),
  );
};
