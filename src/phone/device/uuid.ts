import * as Crypto from "expo-crypto";
import { v1 } from "uuid";
import type { UuidGenerator } from "../../platform/uuid.ts";

/** Both versions from the system's secure random source. */
export const phoneUuid: UuidGenerator = {
  v4: () => Crypto.randomUUID(),
  v1: () => v1({ random: Crypto.getRandomBytes(16) }),
};
