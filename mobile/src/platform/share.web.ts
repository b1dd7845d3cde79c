import type { TempFile } from "./files.types";
import type { ShareSheet } from "./share.types";

export const share = {
  async file(file: TempFile, text: string): Promise<void> {
    const blob = file.blob ?? new Blob([]);
    const shared = new File([blob], file.name, { type: blob.type });
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], text });
        return;
      } catch (err) {
        if (isAbort(err)) return;
        // Share refused (e.g. the click's activation expired during the download): save instead.
      }
    }
    saveAs(blob, file.name);
  },
  async text(text: string, subject: string): Promise<void> {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: subject, text });
        return;
      } catch (err) {
        if (isAbort(err)) return;
      }
    }
    const mail = "mailto:?subject=" + encodeURIComponent(subject) + "&body=" + encodeURIComponent(text);
    window.open(mail, "_blank", "noopener");
  },
} satisfies ShareSheet;

function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === "AbortError";
}

function saveAs(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking at once can cancel the save in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
