// The engine's protocol types as playwright-core declares them for its CDP sessions: the package
// exports them to its own typings only, so the project's tsconfig names the file.
import type { Protocol } from "playwright-core/protocol";

export type { Protocol };
/** The payload of one CDP event. */
export type EventOf<Name extends keyof Protocol.Events> = Protocol.Events[Name];
