/** Hands a text file to the share sheet where the browser can share files, else downloads it. */
export async function shareOrDownloadText(
  text: string,
  fileName: string,
  type = "application/json",
): Promise<void> {
  const blob = new Blob([text], { type });
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (
    nav &&
    typeof nav.canShare === "function" &&
    typeof nav.share === "function" &&
    typeof File === "function"
  ) {
    const file = new File([blob], fileName, { type });
    if (nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: fileName });
        return;
      } catch (e) {
        // A sheet the person closed has done its work; any other refusal falls back to a download.
        if ((e as { name?: string }).name === "AbortError") return;
      }
    }
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The text of a file the person picked. */
export function readFileText(file: Blob): Promise<string> {
  if (typeof file.text === "function") return file.text();
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ""));
    r.onerror = () => reject(r.error ?? new Error("file could not be read"));
    r.readAsText(file);
  });
}
