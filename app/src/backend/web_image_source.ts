import type { ImageSource, ImageSourceKind, PickedImage } from "./contract";

/**
 * The browser's camera and gallery through a file input: `capture="environment"` asks for the rear
 * camera. The file comes back as chosen, at full size and with its own name.
 */
export class WebImageSource implements ImageSource {
  pick(source: ImageSourceKind): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      let settled = false;
      const finish = (result: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(result);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { file, previewUrl: URL.createObjectURL(file) } : null);
      });
      input.addEventListener("cancel", () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
