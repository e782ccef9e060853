/** A file the user chose, under a path of the files port. */
export type PickedFile = { path: string; name: string };

export type FilePicker = {
  /** One file of any type; null when the user cancelled. */
  pickFile(): Promise<PickedFile | null>;
};
