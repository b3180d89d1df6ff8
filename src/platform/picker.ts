export interface PickedFile {
  /** A local path that the browser view can read through its `file` address. */
  readonly path: string;
}

/** The device's single-file picker, offered with no type filter, no initial folder, no confirm text. */
export interface FilePicker {
  /** The chosen file, or null when the user cancelled; fails when the device side fails. */
  pickSingleFile(): Promise<PickedFile | null>;
}
