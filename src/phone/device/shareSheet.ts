import Share from "react-native-share";
import type {
  ShareOutcome,
  ShareRequest,
  ShareSheet,
} from "../../platform/share.ts";

/** react-native-share's rejection when no application can take the file. */
const NOT_AVAILABLE = "not_available";

/**
 * The one type the share intent carries for all its files: theirs when they agree, their family's
 * ("image/*") when only that does, else any. The patched library hands the type it is given to the
 * intent as it is, without looking at the files' extensions, so it must already stand for every file.
 */
function intentTypeOf(mimeTypes: readonly string[]): string | undefined {
  const [first, ...rest] = mimeTypes;
  if (first === undefined || rest.every((type) => type === first)) return first;
  const family = first.split("/", 1)[0];
  return rest.every((type) => type.split("/", 1)[0] === family)
    ? `${family}/*`
    : "*/*";
}

/** The share still waiting for its sheet to report back: react-native-share answers only the newest. */
let waiting: ((outcome: ShareOutcome) => void) | undefined;

/**
 * react-native-share: a file with its MIME type and an accompanying text (expo-sharing has no text).
 * The library keeps one promise for all shares: a second share replaces the first's, which would then
 * never settle. The first is settled as dismissed when a second begins, as its sheet has given way.
 */
export const phoneShareSheet: ShareSheet = {
  shareFiles(request: ShareRequest): Promise<ShareOutcome> {
    waiting?.("dismissed");
    return new Promise<ShareOutcome>((resolve, reject) => {
      const settle = (outcome: ShareOutcome) => {
        if (waiting === settle) waiting = undefined;
        resolve(outcome);
      };
      waiting = settle;
      Share.open({
        urls: [...request.paths],
        type: intentTypeOf(request.mimeTypes),
        message: request.text,
        failOnCancel: false,
      }).then(
        (result) => settle(result.success ? "shared" : "dismissed"),
        (error: unknown) => {
          if (waiting === settle) waiting = undefined;
          if (error instanceof Error && error.message === NOT_AVAILABLE)
            resolve("unavailable");
          else reject(error);
        },
      );
    });
  },
};
