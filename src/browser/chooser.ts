import type { FileChooserHandler } from "../platform/browser.ts";
import type { FilePicker } from "../platform/picker.ts";
import { removeDotSegments } from "../shared/uri.ts";

// encodeURIComponent keeps the unreserved marks; a path segment may keep these too (RFC 3986 pchar).
const SEGMENT_CHARS_ESCAPED = /%(24|26|2B|2C|3B|3D|3A|40)/g;

function encodeSegment(segment: string): string {
  // Throws URIError on a lone surrogate: such a path names no file the view could read.
  return encodeURIComponent(segment).replace(SEGMENT_CHARS_ESCAPED, (escape) =>
    decodeURIComponent(escape),
  );
}

/** The `file` address of an absolute path, or a relative reference for a relative one. */
export function fileAddressOfPath(path: string): string {
  const encoded = path.split("/").map(encodeSegment).join("/");
  return path.startsWith("/")
    ? `file://${removeDotSegments(encoded)}`
    : encoded;
}

/** Answers every file input with one picked file, whatever the input asks for; a picker failure is the answer's failure. */
export function makeFileChooserHandler(picker: FilePicker): FileChooserHandler {
  return async () => {
    const file = await picker.pickSingleFile();
    return file ? [fileAddressOfPath(file.path)] : [];
  };
}
