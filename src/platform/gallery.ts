import type { Base64Bytes } from "./bytes.ts";

export type GalleryFailureKind =
  "accessDenied" | "notEnoughSpace" | "unsupportedFormat" | "unexpected";

export class GalleryError extends Error {
  override readonly name = "GalleryError" as const;
  constructor(
    readonly kind: GalleryFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The photo gallery, for adding images to albums. */
export interface Gallery {
  /** True when the app may add images to albums; may fail. */
  hasAddAccess(): Promise<boolean>;
  /** Asks the user when the system requires it; the answer is not looked at; may fail. */
  requestAddAccess(): Promise<unknown>;
  /** Stores a PNG image in `album`, created when missing; fails with a GalleryError. */
  saveImage(image: Base64Bytes, album: string, name: string): Promise<void>;
}
