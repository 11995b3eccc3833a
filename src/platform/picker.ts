// The system file picker: pictures from the phone's gallery, plans and PDFs from the device.
// On the web and in the phone's web view it is a file input; the web view hands it to Android's
// own chooser.

export interface PickOptions {
  /** What the chooser offers: "image/*" for pictures, "" (the default) for any file. */
  accept?: string;
  /** Several files at once. */
  multiple?: boolean;
  /** Offer the camera rather than the gallery, where the device can. */
  capture?: boolean;
}

export interface FilePicker {
  /** The chosen files in the chooser's order; none when the user closes it without choosing. */
  pick(opts?: PickOptions): Promise<File[]>;
}

export const PICKER_UNAVAILABLE = 'Sélection de fichiers indisponible sur cet appareil.';

/** Class of the file input while a choice is pending (browser tests fill it). */
export const PICKER_CLASS = 'sys-picker';

/**
 * A fresh hidden input per choice, removed once answered, so the same file can be chosen again
 * and nothing from an earlier choice lingers.
 */
export function webPicker(doc: Document = document): FilePicker {
  let pending: (() => void) | null = null;
  return {
    pick(opts = {}) {
      // a chooser that never reported back (older web views send no "cancel") is given up
      pending?.();
      return new Promise<File[]>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.className = PICKER_CLASS;
        input.hidden = true;
        if (opts.accept) input.accept = opts.accept;
        input.multiple = !!opts.multiple;
        if (opts.capture) input.setAttribute('capture', 'environment');
        const finish = (files: File[]) => {
          if (pending !== give) return;
          pending = null;
          input.value = '';
          input.remove();
          resolve(files);
        };
        const give = () => finish([]);
        pending = give;
        input.addEventListener('change', () => finish([...(input.files ?? [])]));
        input.addEventListener('cancel', give);
        doc.body.append(input);
        input.click();
      });
    },
  };
}
