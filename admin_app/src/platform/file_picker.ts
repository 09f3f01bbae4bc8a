/** A file the administrator picked: its name and a way to read all of its bytes. */
export interface PickedFile {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
  /** The file itself, for reading it in slices instead of whole; absent for stand-ins. */
  readonly blob?: Blob;
}

/** Opens the system file picker restricted to the extensions; an empty list when cancelled. */
export type FileChooser = (extensions: readonly string[]) => Promise<PickedFile[]>;

/**
 * The browser's own picker: a hidden `<input type="file">` that lives in the document only while
 * the picker is open, so that automation can reach it like any other file input.
 */
export const browserFileChooser: FileChooser = (extensions) =>
  new Promise<PickedFile[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.hidden = true;
    input.dataset['testid'] = 'file-picker-input';
    const finish = (files: PickedFile[] | Error) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      if (files instanceof Error) reject(files);
      else resolve(files);
    };
    const onChange = () =>
      finish(
        Array.from(input.files ?? [], (file) => ({
          name: file.name,
          readBytes: async () => new Uint8Array(await file.arrayBuffer()),
          blob: file,
        })),
      );
    const onCancel = () => finish([]);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
