import { v1, v4 } from "uuid";
import type { UuidGenerator } from "../../platform/uuid.ts";

/** The uuid package: version 4 from Node's secure random source. */
export const desktopUuid: UuidGenerator = { v1, v4 };
