// The app's layers as CDP sees them: their shadow root is closed to the page's scripts, not to CDP.
// Only the layers' own element is searched, so nothing of the page can stand in for one of theirs.
import type { CDPSession } from "playwright-core";

interface DomNode {
  backendNodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const WAIT_MS = 10_000;

const inside = (node: DomNode): DomNode[] => [
  ...(node.children ?? []),
  ...(node.shadowRoots ?? []),
];

function first(
  node: DomNode,
  matches: (node: DomNode) => boolean,
): DomNode | undefined {
  if (matches(node)) return node;
  for (const child of inside(node)) {
    const found = first(child, matches);
    if (found) return found;
  }
  return undefined;
}

const hasAttribute =
  (name: string, value?: string) =>
  ({ attributes = [] }: DomNode) =>
    attributes.some(
      (seen, i) =>
        i % 2 === 0 &&
        seen === name &&
        (value === undefined || attributes[i + 1] === value),
    );

/** The layers' element whose attribute `name` is `value`, as the document is now. */
async function layerElement(
  session: CDPSession,
  name: string,
  value: string,
): Promise<DomNode | undefined> {
  const { root } = (await session.send("DOM.getDocument", {
    depth: -1,
    pierce: true,
  })) as { root: DomNode };
  const layers = first(root, (node) => node.nodeName === "VELLUMO-SHELL");
  return layers && first(layers, hasAttribute(name, value));
}

async function until<T>(
  look: () => Promise<T | undefined>,
  what: string,
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const seen = await look();
    if (seen !== undefined) return seen;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The border box of the layers' element with `name`="`value`", once it is drawn. */
export function layerBox(
  session: CDPSession,
  name: string,
  value: string,
): Promise<Box> {
  return until(async () => {
    const element = await layerElement(session, name, value);
    // An element that is not drawn (hidden) has no box.
    const box =
      element &&
      (await session
        .send("DOM.getBoxModel", { backendNodeId: element.backendNodeId })
        .catch(() => undefined));
    if (!box) return undefined;
    const [left = 0, top = 0, , , right = 0, bottom = 0] = box.model.border;
    return { left, top, right, bottom };
  }, `the layers to draw their ${name}=${value}`);
}

/** The texts of the share sheet on screen, in order; null while there is none. */
export async function sheetTexts(
  session: CDPSession,
): Promise<string[] | null> {
  const sheet = await layerElement(session, "id", "sheet");
  if (!sheet || hasAttribute("hidden")(sheet)) return null;
  const texts: string[] = [];
  const collect = (node: DomNode) => {
    if (node.nodeName === "#text" && node.nodeValue) texts.push(node.nodeValue);
    inside(node).forEach(collect);
  };
  collect(sheet);
  return texts;
}

/** Resolves once the sheet on screen shows `text` as one of its texts, or with null once none is up. */
export async function untilSheet(
  session: CDPSession,
  text: string | null,
): Promise<void> {
  await until(
    async () => {
      const texts = await sheetTexts(session);
      return (text === null ? texts === null : texts?.includes(text))
        ? true
        : undefined;
    },
    text === null ? "no share sheet on screen" : `the share sheet of ${text}`,
  );
}
