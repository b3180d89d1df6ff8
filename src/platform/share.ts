export type ShareOutcome = "shared" | "dismissed" | "unavailable";

export interface ShareRequest {
  readonly paths: readonly string[];
  /** One per path, in the same order. */
  readonly mimeTypes: readonly string[];
  /** The accompanying text, also when empty. */
  readonly text: string;
}

/** The system share sheet. Settles when the sheet reports back; fails when the system cannot share. */
export interface ShareSheet {
  shareFiles(request: ShareRequest): Promise<ShareOutcome>;
}
