// Reads the digits of a photo of the testing machine's display, on the device.
// Placeholder until the recogniser lands: it never finds anything, which the card reports as
// "no clear number found".

/** The recogniser's result JSON for a photo (a data URL), or null when nothing could be read. */
export async function readDisplayPhoto(dataUrl: string): Promise<string | null> {
  void dataUrl;
  return null;
}
