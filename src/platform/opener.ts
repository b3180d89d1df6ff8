/** Opens an address in another application of the device (a browser included), never inside the app. */
export interface Opener {
  /** Settles when the system has taken the address; fails when no application takes it. */
  openExternal(url: string): Promise<void>;
}
