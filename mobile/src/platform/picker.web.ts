import type { PickedFile, Picker } from "./picker.types";

export const picker = {
  photo(): Promise<PickedFile | null> {
    return choose("image/*", "environment");
  },
  document(extensions: readonly string[]): Promise<PickedFile | null> {
    return choose(extensions.map((ext) => "." + ext).join(","));
  },
} satisfies Picker;

function choose(accept: string, capture?: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    const finish = (picked: PickedFile | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      // The File goes out as it is: the browser streams it when sending.
      finish(file ? { uri: "", name: file.name, blob: file } : null);
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
