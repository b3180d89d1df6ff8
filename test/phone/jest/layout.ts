import { act } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import {
  Align,
  Direction,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  type Node,
  type Yoga,
} from "yoga-layout/load";
import type { DeviceWindow } from "./window";

/**
 * The screen laid out as the device lays it out. React Native's renderer under jest computes no layout,
 * so the rendered host tree is handed to Yoga, the engine React Native itself lays out with, configured
 * as React Native 0.85 configures it (ReactCommon YogaLayoutableShadowNode::layoutTree: every erratum
 * on, so an absolutely positioned child is placed against its parent's padding box, not inside the
 * padding). What the native views add is added here as they add it: the safe-area view's insets become
 * its padding (RNCSafeAreaViewShadowNode::adjustLayoutWithState), a scroll view's content container takes
 * `contentContainerStyle` (the jest mock of ScrollView drops it), and each view's onLayout is sent its
 * frame until nothing changes, as the native side sends it after every layout pass.
 *
 * Text is measured from its font size alone (0.55 of it per character, an emoji as wide as it is high,
 * 1.2 of it per line, wrapped at spaces): close to Roboto, and enough to see what fits and what does not.
 */

/** An element as the test renderer gives it (react-test-renderer ships no types of its own here). */
export interface Rendered {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly parent: Rendered | null;
  readonly children: readonly (Rendered | string)[];
}

/** A host view's place in the window, in logical pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const right = (box: Box) => box.x + box.width;
export const bottom = (box: Box) => box.y + box.height;

/** Whether `inner` lies inside `outer` (to a hundredth of a pixel). */
export function within(inner: Box, outer: Box): boolean {
  const e = 0.01;
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    right(inner) <= right(outer) + e &&
    bottom(inner) <= bottom(outer) + e
  );
}

let yoga: Yoga | undefined;

/** Yoga is WebAssembly: it has to be loaded once before the first layout. */
export async function loadLayoutEngine(): Promise<void> {
  yoga ??= await loadYoga();
}

/** Style keys that only paint or are read by the host's own drawing; none of them moves a box. */
const PAINT_ONLY = new Set([
  "backgroundColor",
  "color",
  "opacity",
  "transform",
  "borderColor",
  "borderStyle",
  "borderRadius",
  "borderTopLeftRadius",
  "borderTopRightRadius",
  "borderBottomLeftRadius",
  "borderBottomRightRadius",
  "elevation",
  "shadowColor",
  "shadowOffset",
  "shadowOpacity",
  "shadowRadius",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontStyle",
  "letterSpacing",
  "lineHeight",
  "textAlign",
  "textAlignVertical",
  "writingDirection",
  "includeFontPadding",
  "textDecorationLine",
  "tintColor",
  "zIndex",
  "backfaceVisibility",
]);

const EDGE_KEYS: readonly [string, Edge][] = [
  ["", Edge.All],
  ["Horizontal", Edge.Horizontal],
  ["Vertical", Edge.Vertical],
  ["Top", Edge.Top],
  ["Right", Edge.Right],
  ["Bottom", Edge.Bottom],
  ["Left", Edge.Left],
  ["Start", Edge.Start],
  ["End", Edge.End],
];

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  "flex-start": Align.FlexStart,
  center: Align.Center,
  "flex-end": Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  "space-between": Align.SpaceBetween,
  "space-around": Align.SpaceAround,
  "space-evenly": Align.SpaceEvenly,
};
const JUSTIFY: Record<string, Justify> = {
  "flex-start": Justify.FlexStart,
  center: Justify.Center,
  "flex-end": Justify.FlexEnd,
  "space-between": Justify.SpaceBetween,
  "space-around": Justify.SpaceAround,
  "space-evenly": Justify.SpaceEvenly,
};
const FLEX_DIRECTION: Record<string, FlexDirection> = {
  column: FlexDirection.Column,
  "column-reverse": FlexDirection.ColumnReverse,
  row: FlexDirection.Row,
  "row-reverse": FlexDirection.RowReverse,
};

type Style = Record<string, unknown>;
type Length = number | "auto" | `${number}%` | undefined;

function pick<T>(table: Record<string, T>, value: unknown, key: string): T {
  const found = table[String(value)];
  if (found === undefined)
    throw new Error(`layout: ${key} "${String(value)}" is not laid out here`);
  return found;
}

function applyStyle(node: Node, style: Style, where: string): void {
  const handled = new Set<string>();
  const take = (key: string): unknown => {
    handled.add(key);
    return style[key];
  };
  const length = (key: string) => take(key) as Length;
  for (const [suffix, edge] of EDGE_KEYS) {
    const margin = length(`margin${suffix}`);
    if (margin !== undefined) node.setMargin(edge, margin);
    const padding = length(`padding${suffix}`);
    if (padding !== undefined) node.setPadding(edge, padding as number);
    const border = take(`border${suffix}Width`) as number | undefined;
    if (border !== undefined) node.setBorder(edge, border);
  }
  for (const [key, edge] of [
    ["top", Edge.Top],
    ["right", Edge.Right],
    ["bottom", Edge.Bottom],
    ["left", Edge.Left],
    ["start", Edge.Start],
    ["end", Edge.End],
  ] as const) {
    const position = length(key);
    if (position !== undefined && position !== "auto")
      node.setPosition(edge, position);
  }
  const size: [string, (value: Length) => void][] = [
    ["width", (v) => node.setWidth(v)],
    ["height", (v) => node.setHeight(v)],
    ["minWidth", (v) => node.setMinWidth(v as number)],
    ["minHeight", (v) => node.setMinHeight(v as number)],
    ["maxWidth", (v) => node.setMaxWidth(v as number)],
    ["maxHeight", (v) => node.setMaxHeight(v as number)],
    ["flexBasis", (v) => node.setFlexBasis(v)],
  ];
  for (const [key, set] of size) {
    const value = length(key);
    if (value !== undefined) set(value);
  }
  const flex = take("flex") as number | undefined;
  if (flex !== undefined) node.setFlex(flex);
  const grow = take("flexGrow") as number | undefined;
  if (grow !== undefined) node.setFlexGrow(grow);
  const shrink = take("flexShrink") as number | undefined;
  if (shrink !== undefined) node.setFlexShrink(shrink);
  const aspectRatio = take("aspectRatio") as number | undefined;
  if (aspectRatio !== undefined) node.setAspectRatio(aspectRatio);
  const gap = take("gap") as number | undefined;
  if (gap !== undefined) node.setGap(Gutter.All, gap);
  const rowGap = take("rowGap") as number | undefined;
  if (rowGap !== undefined) node.setGap(Gutter.Row, rowGap);
  const columnGap = take("columnGap") as number | undefined;
  if (columnGap !== undefined) node.setGap(Gutter.Column, columnGap);
  const flexDirection = take("flexDirection");
  if (flexDirection !== undefined)
    node.setFlexDirection(pick(FLEX_DIRECTION, flexDirection, "flexDirection"));
  const justify = take("justifyContent");
  if (justify !== undefined)
    node.setJustifyContent(pick(JUSTIFY, justify, "justifyContent"));
  for (const [key, set] of [
    ["alignItems", (a: Align) => node.setAlignItems(a)],
    ["alignSelf", (a: Align) => node.setAlignSelf(a)],
    ["alignContent", (a: Align) => node.setAlignContent(a)],
  ] as const) {
    const value = take(key);
    if (value !== undefined) set(pick(ALIGN, value, key));
  }
  const wrap = take("flexWrap");
  if (wrap !== undefined)
    node.setFlexWrap(
      pick(
        {
          nowrap: Wrap.NoWrap,
          wrap: Wrap.Wrap,
          "wrap-reverse": Wrap.WrapReverse,
        },
        wrap,
        "flexWrap",
      ),
    );
  const position = take("position");
  if (position !== undefined)
    node.setPositionType(
      pick(
        {
          relative: PositionType.Relative,
          absolute: PositionType.Absolute,
          static: PositionType.Static,
        },
        position,
        "position",
      ),
    );
  const overflow = take("overflow");
  if (overflow !== undefined)
    node.setOverflow(
      pick(
        {
          visible: Overflow.Visible,
          hidden: Overflow.Hidden,
          scroll: Overflow.Scroll,
        },
        overflow,
        "overflow",
      ),
    );
  const display = take("display");
  if (display !== undefined)
    node.setDisplay(
      pick({ flex: Display.Flex, none: Display.None }, display, "display"),
    );
  const direction = take("direction");
  if (direction !== undefined)
    node.setDirection(
      pick(
        {
          inherit: Direction.Inherit,
          ltr: Direction.LTR,
          rtl: Direction.RTL,
        },
        direction,
        "direction",
      ),
    );
  for (const key of Object.keys(style)) {
    if (!handled.has(key) && !PAINT_ONLY.has(key) && style[key] !== undefined)
      throw new Error(
        `layout: style "${key}" of ${where} is not laid out here`,
      );
  }
}

/** All the text under a Text host, nested Text included. */
function textOf(instance: Rendered): string {
  return instance.children
    .map((child) => (typeof child === "string" ? child : textOf(child)))
    .join("");
}

const EMOJI = /\p{Extended_Pictographic}/u;

function measureText(text: string, style: Style) {
  const fontSize = (style.fontSize as number | undefined) ?? 14;
  const lineHeight = (style.lineHeight as number | undefined) ?? fontSize * 1.2;
  const widthOf = (run: string) =>
    Array.from(run).reduce(
      (sum, char) => sum + (EMOJI.test(char) ? fontSize : fontSize * 0.55),
      0,
    );
  return (width: number, widthMode: MeasureMode) => {
    const limit = widthMode === MeasureMode.Undefined ? Infinity : width;
    let lines = 0;
    let widest = 0;
    for (const paragraph of text.split("\n")) {
      let line = "";
      for (const word of paragraph.split(" ")) {
        const next = line === "" ? word : `${line} ${word}`;
        if (line !== "" && widthOf(next) > limit) {
          widest = Math.max(widest, widthOf(line));
          lines += 1;
          line = word;
        } else line = next;
      }
      widest = Math.max(widest, widthOf(line));
      lines += 1;
    }
    return {
      width:
        widthMode === MeasureMode.Exactly ? width : Math.min(widest, limit),
      height: lines * lineHeight,
    };
  };
}

const SCROLL_VIEW_BASE: Style = {
  flexGrow: 1,
  flexShrink: 1,
  flexDirection: "column",
  overflow: "scroll",
};

interface Placed {
  readonly instance: Rendered;
  readonly node: Node;
  readonly children: Placed[];
}

function hostChildren(instance: Rendered): Rendered[] {
  const hosts: Rendered[] = [];
  for (const child of instance.children) {
    if (typeof child === "string") continue;
    if (typeof child.type === "string") hosts.push(child);
    else hosts.push(...hostChildren(child));
  }
  return hosts;
}

function build(
  engine: Yoga,
  config: ReturnType<Yoga["Config"]["create"]>,
  instance: Rendered,
  window: DeviceWindow,
  container: Style,
): Placed {
  const type = String(instance.type);
  const node = engine.Node.create(config);
  const props = instance.props as Record<string, unknown>;
  const own = (StyleSheet.flatten(props.style as never) ?? {}) as Style;
  let style: Style = { ...container, ...own };
  if (type === "RCTScrollView") style = { ...SCROLL_VIEW_BASE, ...own };
  if (type === "RNCSafeAreaView") {
    const edges = props.edges as Record<string, string>;
    const sides = [
      ["top", "paddingTop"],
      ["right", "paddingRight"],
      ["bottom", "paddingBottom"],
      ["left", "paddingLeft"],
    ] as const;
    if (Object.keys(style).some((key) => key.startsWith("padding")))
      throw new Error(
        "layout: the safe-area view's own padding is not laid out here",
      );
    style = { ...style };
    for (const [side, key] of sides) {
      // "additive" (what an `edges` list gives) and "maximum" agree while the view pads nothing itself.
      style[key] = (edges[side] ?? "off") === "off" ? 0 : window.insets[side];
    }
  }
  const where = `<${type}>${props.testID ? ` #${String(props.testID)}` : ""}`;
  if (type === "Text") {
    applyStyle(node, style, where);
    node.setMeasureFunc(measureText(textOf(instance), style));
    return { instance, node, children: [] };
  }
  applyStyle(node, style, where);
  const contentStyle =
    type === "RCTScrollView"
      ? ((StyleSheet.flatten(props.contentContainerStyle as never) ??
          {}) as Style)
      : {};
  const children = hostChildren(instance).map((child, i) =>
    build(engine, config, child, window, i === 0 ? contentStyle : {}),
  );
  children.forEach((child, i) => node.insertChild(child.node, i));
  return { instance, node, children };
}

export interface Layout {
  /** The host's place in the window. */
  box(instance: Rendered): Box;
  /** Every host laid out, outermost first. */
  readonly hosts: readonly Rendered[];
}

function layOutOnce(
  root: Rendered,
  window: DeviceWindow,
): { layout: Layout; frames: Map<Rendered, Box> } {
  if (!yoga) throw new Error("layout: loadLayoutEngine() was not awaited");
  const engine = yoga;
  const config = engine.Config.create();
  config.setErrata(Errata.All);
  config.setPointScaleFactor(0);
  const top = engine.Node.create(config);
  top.setWidth(window.width);
  top.setHeight(window.height);
  const placed = hostChildren(root).map((host) =>
    build(engine, config, host, window, {}),
  );
  placed.forEach((p, i) => top.insertChild(p.node, i));
  top.calculateLayout(window.width, window.height, Direction.LTR);

  const boxes = new Map<Rendered, Box>();
  const frames = new Map<Rendered, Box>();
  const hosts: Rendered[] = [];
  const visit = (p: Placed, x0: number, y0: number) => {
    const { left, top: y, width, height } = p.node.getComputedLayout();
    const box = { x: x0 + left, y: y0 + y, width, height };
    boxes.set(p.instance, box);
    hosts.push(p.instance);
    frames.set(p.instance, { x: left, y, width, height });
    for (const child of p.children) visit(child, box.x, box.y);
  };
  for (const p of placed) visit(p, 0, 0);
  top.freeRecursive();
  config.free();
  return {
    layout: {
      hosts,
      box(instance) {
        const box = boxes.get(instance);
        if (!box)
          throw new Error(
            `layout: <${String(instance.type)}> is not on screen`,
          );
        return box;
      },
    },
    frames,
  };
}

/** The frame each host's onLayout was last sent (the test renderer keeps one instance per mounted host). */
const sent = new WeakMap<Rendered, string>();

/**
 * Lays the screen out in `window`, sends every onLayout its new frame (a progress bar sizes its fill
 * from it, the keyboard-avoiding view its padding), and lays out again until no frame changes.
 */
export async function layOut(
  root: Rendered,
  window: DeviceWindow,
): Promise<Layout> {
  for (let pass = 0; pass < 10; pass += 1) {
    const { layout, frames } = layOutOnce(root, window);
    const changed: [Rendered, Box][] = [];
    for (const [instance, frame] of frames) {
      const onLayout = (instance.props as { onLayout?: unknown }).onLayout;
      const key = JSON.stringify(frame);
      if (typeof onLayout !== "function" || sent.get(instance) === key)
        continue;
      sent.set(instance, key);
      changed.push([instance, frame]);
    }
    if (changed.length === 0) return layout;
    await act(async () => {
      for (const [instance, frame] of changed) {
        (instance.props as { onLayout: (event: object) => unknown }).onLayout({
          nativeEvent: { layout: frame },
          persist: () => undefined,
        });
      }
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
  }
  throw new Error("layout: the frames still change after 10 passes");
}
