/**
 * The overlay routine that runs in a provider browser's pages. Its source, as the engine prints it, is sent to
 * the page with its argument as JSON (providerBrowserPresentationScript.ts), so it must stand alone: it reads only
 * its argument and the page's globals, imports nothing at run time and calls no function outside its own body.
 * Only types come from outside it, and they are erased when it is compiled.
 *
 * It runs before or beside the page's own scripts, so it keeps the built-in operations it relies on before drawing
 * and calls only those: a page that replaces them later cannot unhook it. Every size, position and colour comes
 * from a Mulberry32 generator seeded with the identity's seed, drawn in a fixed order, so one browser's overlay
 * looks the same in every page and after every reload until the user moves or folds it.
 */
import type { PresentationKind } from "../../../ports/extraction/browsers.js";

/** CSS pixels from the viewport's right and bottom edges to the overlay's, and whether it is the folded pill. */
export interface OverlayPlacement {
  readonly right: number;
  readonly bottom: number;
  /**
   * When true the overlay starts folded; anything else starts it in the unfolded shape of its
   * kind, which for "repair" is the panel and not the pill it opens with when no placement is
   * given.
   */
  readonly pill: boolean;
}

/**
 * The identity provider whose sign-in and consent pages the overlay leaves alone, by role: its accounts host
 * (and hosts under it), its OAuth user-content host, its user-content domain (hosts under it) and its main domain
 * (hosts under it, on the OAuth paths only).
 */
export interface OverlayExclusion {
  readonly accountsHost: string;
  readonly oauthUserContentHost: string;
  readonly userContentDomain: string;
  readonly mainDomain: string;
}

/** What the page routine is given, as JSON. */
export interface OverlayArgument {
  readonly kind: PresentationKind;
  /**
   * Names the host element and also serves to find overlays already in the document, so successive
   * runs must use the same tag to replace one another. It has to be a name `attachShadow` accepts,
   * such as a custom element name with a hyphen.
   */
  readonly tag: string;
  readonly seed: number;
  readonly placement: OverlayPlacement | null;
  /**
   * `alpha` is base64 with one opacity byte per pixel, row by row from the top left. `width` must
   * be at least 2, because the gradient divides by `width - 1`.
   */
  readonly logo: { readonly width: number; readonly height: number; readonly alpha: string };
  readonly exclusion: OverlayExclusion;
}

// The slice of the page's DOM the routine uses. The build has no DOM library, so it is written out here; these
// declarations are types only and leave nothing in the compiled module.

interface PageRect {
  readonly left: number;
  readonly top: number;
  /**
   * Measured from the viewport's left and top edges, unlike the members of the same name in
   * `OverlayPlacement`, which count from the right and bottom edges.
   */
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

interface PageElement {
  readonly tagName: string;
}

interface PageCanvas extends PageElement {
  width: number;
  height: number;
  getContext(kind: "2d"): PageContext | null;
  setPointerCapture(pointerId: number): void;
}

interface PageImage {
  /**
   * Four bytes per pixel in the order red, green, blue, opacity; this is why the loops over it
   * step by four.
   */
  readonly data: Uint8ClampedArray;
}

interface PageGradient {
  addColorStop(offset: number, colour: string): void;
}

interface PageContext {
  fillStyle: string | PageGradient;
  strokeStyle: string | PageGradient;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  createImageData(width: number, height: number): PageImage;
  getImageData(left: number, top: number, width: number, height: number): PageImage;
  putImageData(image: PageImage, left: number, top: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PageGradient;
  drawImage(image: PageCanvas, left: number, top: number, width: number, height: number): void;
  measureText(text: string): { readonly width: number };
  fillText(text: string, x: number, y: number): void;
}

interface PagePointerEvent {
  readonly clientX: number;
  readonly clientY: number;
  readonly pointerId: number;
  preventDefault(): void;
}

interface PageDocument {
  readonly readyState: string;
}

interface PageWindow {
  readonly top: unknown;
  readonly location: { readonly protocol: string; readonly hostname: string; readonly pathname: string };
  readonly devicePixelRatio: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  setTimeout(callback: () => void, delay: number): number;
}

type Listener = (event: PagePointerEvent) => void;

interface PageObserver {
  observe(target: PageElement, options: { childList: boolean }): void;
  disconnect(): void;
}

declare const window: PageWindow;
declare const document: PageDocument;
declare const Element: {
  readonly prototype: {
    attachShadow(this: PageElement, init: { mode: "closed" }): PageElement;
    remove(this: PageElement): void;
    setAttribute(this: PageElement, name: string, value: string): void;
    getBoundingClientRect(this: PageElement): PageRect;
  };
};
declare const Node: {
  readonly prototype: { appendChild(this: PageElement, child: PageElement): PageElement };
};
declare const Document: {
  readonly prototype: {
    getElementsByTagName(this: PageDocument, name: string): ArrayLike<PageElement>;
    createElement(this: PageDocument, name: string): PageElement;
  };
};
declare const EventTarget: {
  readonly prototype: {
    addEventListener(this: unknown, type: string, listener: Listener, options?: { once: boolean }): void;
  };
};
declare const MutationObserver: {
  new (callback: () => void): PageObserver;
  readonly prototype: PageObserver;
};

/** Draws the overlay into the page's top document and keeps it there; see the file's opening comment. */
export function installPresentation(argument: OverlayArgument): void {
  // biome-ignore lint/suspicious/noRedundantUseStrict: the page runs this function's source outside any module.
  "use strict";
  const exclusion = argument.exclusion;
  const win = window;
  const doc = document;
  // Frames inside a page stop here, so a page with embedded frames shows one overlay and not one
  // per frame.
  if (win.top !== win) return;
  const scheme = String(win.location.protocol).toLowerCase();
  if (scheme !== "http:" && scheme !== "https:" && scheme !== "data:") return;
  const pageHost = String(win.location.hostname).toLowerCase();
  const pagePath = String(win.location.pathname).toLowerCase();
  // True for a strict subdomain. Comparing with the leading dot matters: for "example.com" the
  // last 12 characters must be ".example.com", so "a.example.com" passes while "notexample.com"
  // and "example.com" itself do not.
  const under = (host: string, domain: string): boolean =>
    host.length > domain.length && host.slice(-(domain.length + 1)) === `.${domain}`;
  // Host and path were lowercased above and the exclusion's hosts are compared as given, so those
  // must be lowercase. The path pattern ends at a slash or the end of the path: "/o/oauth2/auth"
  // matches, "/o/oauth2x" does not.
  if (
    pageHost === exclusion.accountsHost ||
    under(pageHost, exclusion.accountsHost) ||
    pageHost === exclusion.oauthUserContentHost ||
    under(pageHost, exclusion.userContentDomain) ||
    (under(pageHost, exclusion.mainDomain) && /^\/(?:o\/oauth2|signin\/oauth)(?:\/|$)/.test(pagePath))
  ) {
    return;
  }

  // The page's own operations, taken before it can replace them; always called on their targets directly.
  const apply = Reflect.apply;
  const elementProto = Element.prototype;
  const nodeProto = Node.prototype;
  const documentProto = Document.prototype;
  // `isConnected` and `documentElement` are accessors, so reading them from the prototype would
  // run them on the wrong object. This takes the getter function itself, to be applied to the real
  // node later.
  const getter = (proto: object, name: string): ((this: unknown) => unknown) =>
    Object.getOwnPropertyDescriptor(proto, name)?.get as (this: unknown) => unknown;
  const attachShadow = elementProto.attachShadow;
  const appendChild = nodeProto.appendChild;
  const removeElement = elementProto.remove;
  const getElementsByTagName = documentProto.getElementsByTagName;
  const isConnected = getter(nodeProto, "isConnected");
  const documentElement = getter(documentProto, "documentElement");
  const setTextContent = Object.getOwnPropertyDescriptor(nodeProto, "textContent")?.set as (
    this: unknown,
    text: string,
  ) => void;
  const getBoundingClientRect = elementProto.getBoundingClientRect;
  const Observer = MutationObserver;
  const observe = Observer.prototype.observe;
  const disconnect = Observer.prototype.disconnect;
  const setTimer = win.setTimeout;
  const createElement = documentProto.createElement;
  const setAttribute = elementProto.setAttribute;
  const addEventListener = EventTarget.prototype.addEventListener;
  // Used for the reattach delay in place of the seeded generator, so that timing takes no draws
  // and cannot shift the colours and sizes drawn afterwards.
  const pageRandom = Math.random;

  let state = argument.seed >>> 0;
  // Advances the shared `state` and returns a number from 0 up to but not including 1, since an
  // unsigned 32-bit value is divided by 2 to the power 32. Adding, removing or reordering a call
  // changes the values drawn after it, and so the look that belongs to a seed.
  const next = (): number => {
    state = (state + 1831565813) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = (low: number, high: number): number => low + next() * (high - low);
  const channel = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));
  // Takes three draws even when `spread` is 0, as for the drop shadow's black, so the spread can
  // change without moving the later draws.
  const colour = (base: readonly number[], spread: number): number[] => [
    channel((base[0] as number) + between(-spread, spread)),
    channel((base[1] as number) + between(-spread, spread)),
    channel((base[2] as number) + between(-spread, spread)),
  ];
  const css = (rgb: readonly number[], opacity?: number): string =>
    opacity === undefined ? `rgb(${rgb.join(", ")})` : `rgba(${rgb.join(", ")}, ${opacity.toFixed(3)})`;

  // Decodes up to the first "=". With "TQ==", `end` is 2 and the array holds floor(1.5) = 1 byte:
  // T is 19 and Q is 16, the buffer becomes 19 * 64 + 16 = 1232, and shifting out the 4 spare bits
  // gives 77. Skipped characters still count towards the length and leave zero bytes at the end.
  const decodeBase64 = (text: string): Uint8Array => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const values: Record<string, number> = {};
    for (let i = 0; i < alphabet.length; i += 1) values[alphabet.charAt(i)] = i;
    let end = text.indexOf("=");
    if (end < 0) end = text.length;
    const bytes = new Uint8Array(Math.floor((end * 3) / 4));
    let bits = 0;
    let buffer = 0;
    let written = 0;
    for (let j = 0; j < end && written < bytes.length; j += 1) {
      const value = values[text.charAt(j)];
      if (value === undefined) continue;
      // At most 12 bits are pending at once, so keeping 24 loses nothing and stops the buffer from
      // growing over a long text.
      buffer = ((buffer << 6) | value) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[written] = (buffer >> bits) & 255;
        written += 1;
      }
    }
    return bytes;
  };

  // Canvas pixels per CSS pixel, rounded up so the browser shrinks the picture and does not
  // enlarge it: a ratio of 1.25 gives 2, and a ratio below 1 or a missing one gives 1. It is read
  // once, so later zooming does not change it.
  const scale = Math.max(1, Math.ceil(win.devicePixelRatio || 1));
  const make = (name: string): PageElement => apply(createElement, doc, [name]);
  const host = make(argument.tag);
  // With a closed root, `host.shadowRoot` is null for the page's scripts, and the page's style
  // rules do not reach the canvas inside.
  const root = apply(attachShadow, host, [{ mode: "closed" }]);
  const style = make("style");
  const canvas = make("canvas") as PageCanvas;
  apply(setAttribute, canvas, ["role", "img"]);
  apply(appendChild, root, [style]);
  apply(appendChild, root, [canvas]);
  const context = canvas.getContext("2d");
  if (!context) return;

  // The logo: the mask's opacity over the three-stop gradient, one tint for the whole logo.
  const logo = argument.logo;
  // These are the first draws from the seed. The order from here through the shadow colours is the
  // same for the different kinds and placements.
  const tint = [between(-4, 4), between(-4, 4), between(-4, 4)];
  const mask = decodeBase64(logo.alpha);
  const stops = [
    [5, 172, 231],
    [61, 116, 217],
    [123, 78, 212],
  ];
  // The logo gets its own canvas because `putImageData` overwrites pixels and ignores scaling,
  // whereas `drawImage` can later scale this canvas and blend it over the surface.
  const logoCanvas = make("canvas") as PageCanvas;
  logoCanvas.width = logo.width;
  logoCanvas.height = logo.height;
  const logoContext = logoCanvas.getContext("2d") as PageContext;
  const logoImage = logoContext.createImageData(logo.width, logo.height);
  for (let x = 0; x < logo.width; x += 1) {
    const p = (2 * x) / (logo.width - 1);
    // Selects the pair of stops around this column. With a width of 101, x = 75 gives p = 1.5,
    // segment 1 and mix 0.5, halfway between the second and third stops. The last column gives p =
    // 2; the limit of 1 keeps it in the second segment with mix 1, where 2 would read past the
    // stops.
    const segment = Math.min(1, Math.floor(p));
    const mix = p - segment;
    const from = stops[segment] as number[];
    const to = stops[segment + 1] as number[];
    const rgb = [0, 1, 2].map((c) =>
      channel((from[c] as number) + ((to[c] as number) - (from[c] as number)) * mix + (tint[c] as number)),
    );
    for (let y = 0; y < logo.height; y += 1) {
      const at = y * logo.width + x;
      logoImage.data[at * 4] = rgb[0] as number;
      logoImage.data[at * 4 + 1] = rgb[1] as number;
      logoImage.data[at * 4 + 2] = rgb[2] as number;
      // A mask shorter than the picture leaves the remaining pixels transparent.
      logoImage.data[at * 4 + 3] = at < mask.length ? (mask[at] as number) : 0;
    }
  }
  logoContext.putImageData(logoImage, 0, 0);

  interface Shape {
    readonly width: number;
    readonly height: number;
    readonly radius: number;
    readonly padding: number;
  }
  type ShapeName = "card" | "panel" | "pill";
  // Sizes are drawn for the three shapes whichever one opens, so the choice of shape does not
  // shift the draws that follow. They also stay fixed when the user folds and unfolds the overlay.
  const cardSize = between(228, 252);
  const card: Shape = {
    width: cardSize,
    height: cardSize,
    radius: between(10, 14),
    padding: between(20, 24),
  };
  const panelWidth = between(344, 368);
  const panelHeight = between(244, 264);
  const panel: Shape = {
    width: panelWidth,
    height: panelHeight,
    radius: between(14, 18),
    padding: between(24, 28),
  };
  const pillWidth = between(104, 112);
  const pillHeight = between(44, 48);
  const shapes: Record<ShapeName, Shape> = {
    card,
    panel,
    pill: { width: pillWidth, height: pillHeight, radius: pillHeight / 2, padding: 0 },
  };
  const cornerRight = between(18, 30);
  const cornerBottom = between(18, 30);
  const glowOpacity = between(0.3, 0.4);
  const glow = colour([76, 29, 149], 8);
  const dropOpacity = between(0.18, 0.26);
  const drop = colour([0, 0, 0], 0);

  const kinds: Record<string, { opening: ShapeName; unfolded: ShapeName; message: string }> = {
    signin: {
      opening: "card",
      unfolded: "card",
      message: "This is the browser I've opened to sign in. I'll notice once you've signed in.",
    },
    extraction: {
      opening: "panel",
      unfolded: "panel",
      message: "I'm working in this browser. Please leave this window open.",
    },
    repair: {
      opening: "pill",
      unfolded: "panel",
      message: "I'm working in this browser. Please leave this window open.",
    },
  };
  // The own-member check keeps a kind such as "constructor" from finding something on the object's
  // prototype. An unknown kind ends the routine before the host is attached, so the page shows
  // nothing.
  const kind = Object.hasOwn(kinds, argument.kind) ? kinds[argument.kind] : undefined;
  if (!kind) return;
  const hints: Record<ShapeName, string> = {
    card: "Double-click to shrink it. You can drag it anywhere.",
    panel: "Double-click to shrink it. You can drag it anywhere.",
    pill: "Double-click to expand it.",
  };
  const font = "system-ui, sans-serif";

  let shapeName: ShapeName = kind.opening;
  // Null means the shape's default spot. A stored placement or a drag sets it, and folding or
  // unfolding clears it.
  let position: { right: number; bottom: number } | null = null;
  if (argument.placement) {
    shapeName = argument.placement.pill === true ? "pill" : kind.unfolded;
    position = { right: argument.placement.right, bottom: argument.placement.bottom };
  }
  // While a drag lasts, the distances from the pointer to the host's right and bottom edges; null
  // otherwise, which makes `pointermove` ignore plain hovering.
  let dragging: { right: number; bottom: number } | null = null;
  let standing = true;
  let reattachPending = false;

  // Fills lines greedily, measuring with the context's current font, so the caller must set the
  // font first. A single word wider than `maxWidth` is not split and gets a line of its own.
  const breakLines = (text: string, maxWidth: number): string[] => {
    const lines: string[] = [];
    let line = "";
    for (const word of text.split(" ")) {
      if (line === "") line = word;
      else if (context.measureText(`${line} ${word}`).width > maxWidth) {
        lines.push(line);
        line = word;
      } else line = `${line} ${word}`;
    }
    if (line !== "") lines.push(line);
    return lines;
  };

  const roundedRectangle = (
    left: number,
    top: number,
    width: number,
    height: number,
    radius: number,
  ): void => {
    // An arc larger than half the shorter side would not fit. A pill 46 high with a border of 2 is
    // drawn 44 high, so its radius of 23 is cut to 22 and the ends stay half circles.
    const r = Math.max(0, Math.min(radius, width / 2, height / 2));
    context.beginPath();
    context.moveTo(left + r, top);
    context.arcTo(left + width, top, left + width, top + height, r);
    context.arcTo(left + width, top + height, left, top + height, r);
    context.arcTo(left, top + height, left, top, r);
    context.arcTo(left, top, left + width, top, r);
    context.closePath();
  };

  // Redraws the whole bitmap for the current shape, while `place` sets its size and position on
  // the page; a change of shape needs both. It takes fresh draws, so colours and grain differ
  // slightly after a fold.
  const paint = (): void => {
    const shape = shapes[shapeName];
    const width = shape.width;
    const height = shape.height;
    // Setting the size clears the canvas and resets its context, so the transform and text
    // settings must come after it. From then on the drawing works in CSS pixels.
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.textAlign = "center";
    context.textBaseline = "top";

    const border = between(1.7, 2.3);
    const surfaceTop = colour([24, 24, 27], 3);
    const surfaceBottom = colour([34, 27, 58], 3);
    const borderLeft = colour([6, 182, 212], 6);
    const borderRight = colour([139, 92, 246], 6);
    // A stroke is centred on its path, so the path is inset by half the border to keep the outer
    // half from being cut off at the canvas edge.
    roundedRectangle(border / 2, border / 2, width - border, height - border, shape.radius);
    const fill = context.createLinearGradient(0, 0, width, height);
    fill.addColorStop(0, css(surfaceTop));
    fill.addColorStop(1, css(surfaceBottom));
    context.fillStyle = fill;
    context.fill();
    const stroke = context.createLinearGradient(0, 0, width, 0);
    stroke.addColorStop(0, css(borderLeft));
    stroke.addColorStop(1, css(borderRight));
    context.strokeStyle = stroke;
    context.lineWidth = border;
    context.stroke();

    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    const hint = hints[shapeName];
    if (shapeName === "pill") {
      const pillLogoHeight = height * 0.6;
      const pillLogoWidth = (pillLogoHeight * logo.width) / logo.height;
      context.drawImage(logoCanvas, (width - pillLogoWidth) / 2, height * 0.2, pillLogoWidth, pillLogoHeight);
    } else {
      const isCard = shapeName === "card";
      const logoWidth = width * (isCard ? between(0.4, 0.43) : between(0.38, 0.42));
      const messageSize = isCard ? between(16.5, 17.5) : between(19, 20);
      const hintSize = isCard ? between(12.5, 13.5) : between(13, 14);
      const padding = shape.padding;
      const logoTop = padding + between(-1, 1);
      const logoHeight = (logoWidth * logo.height) / logo.width;
      context.drawImage(logoCanvas, width / 2 - logoWidth / 2, logoTop, logoWidth, logoHeight);

      const messageLeading = messageSize * between(1.3, 1.36);
      context.font = `600 ${messageSize}px ${font}`;
      const messageLines = breakLines(kind.message, width - 2 * padding);
      const hintLeading = hintSize * 1.3;
      context.font = `500 ${hintSize}px ${font}`;
      const hintLines = breakLines(hint, width - 2 * padding);
      // Text hangs from its top, so this counts back from the bottom padding. Height 240, padding
      // 22, size 13 and two lines with a leading of 16.9 put the first line at 240 - 22 - 13 -
      // 16.9 = 188.1.
      const hintTop = height - padding - hintSize - hintLeading * (hintLines.length - 1);
      const free = hintTop - (padding + logoHeight);
      // Centres the message between logo and hint, but keeps a gap of at least 0.6 of its size
      // below the logo. With size 17, 100 free and three lines of 22.6, the gap is (100 - 67.8) /
      // 2 = 16.1, above the minimum of 10.2.
      const messageTop =
        padding + logoHeight + Math.max(0.6 * messageSize, (free - messageLeading * messageLines.length) / 2);

      // Measuring the hint left its font on the context, so the message font has to be set again
      // before drawing.
      context.font = `600 ${messageSize}px ${font}`;
      messageLines.forEach((line, index) => {
        context.fillStyle = css(colour([250, 250, 250], 3));
        context.fillText(line, width / 2, messageTop + index * messageLeading);
      });
      context.font = `500 ${hintSize}px ${font}`;
      hintLines.forEach((line, index) => {
        context.fillStyle = css(colour([196, 181, 253], 6));
        context.fillText(line, width / 2, hintTop + index * hintLeading);
      });
    }

    // Grain, so no two browsers' overlays are the same picture.
    context.setTransform(1, 0, 0, 1, 0, 0);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const data = image.data;
    for (let at = 0; at < data.length; at += 4) {
      // Pixels outside the rounded corners are fully transparent and stay so; they take no draws
      // either.
      if (data[at + 3] === 0) continue;
      data[at] = channel((data[at] as number) + Math.round(between(-3, 3)));
      data[at + 1] = channel((data[at + 1] as number) + Math.round(between(-3, 3)));
      data[at + 2] = channel((data[at + 2] as number) + Math.round(between(-3, 3)));
    }
    context.putImageData(image, 0, 0);

    // The text exists only as pixels, so the label gives it to assistive technology. It is renewed
    // with each paint because the hint depends on the shape.
    apply(setAttribute, canvas, ["aria-label", `Tovik. ${kind.message} ${hint}`]);
  };

  // Rewrites the whole style sheet from `position`, or from the default spot when that is null:
  // the panel goes to the centre, the card and pill to the corner. It leaves the bitmap alone,
  // which keeps drags and resizes cheap.
  const place = (): void => {
    const shape = shapes[shapeName];
    const viewportWidth = win.innerWidth;
    const viewportHeight = win.innerHeight;
    let right: number;
    let bottom: number;
    if (position) {
      right = position.right;
      bottom = position.bottom;
    } else if (shapeName === "panel") {
      right = (viewportWidth - shape.width) / 2;
      bottom = (viewportHeight - shape.height) / 2;
    } else {
      right = cornerRight;
      bottom = cornerBottom;
    }
    // Keeps 8 pixels free at the edges. The outer maximum wins when the viewport is too small: 300
    // wide with a shape of 350 gives -58, then 8. `position` itself is not clamped here, so
    // enlarging the window again brings the overlay back to where it was.
    right = Math.max(8, Math.min(viewportWidth - shape.width - 8, right));
    bottom = Math.max(8, Math.min(viewportHeight - shape.height - 8, bottom));
    const glowOffset = between(6, 10);
    const glowBlur = between(22, 30);
    const dropOffset = between(2, 4);
    const dropBlur = between(8, 12);
    const px = (value: number): string => `${value.toFixed(2)}px`;
    apply(setTextContent, style, [
      `:host { all: initial; display: block; position: fixed; z-index: 2147483647; right: ${px(right)}; bottom: ${px(
        bottom,
      )}; width: ${px(shape.width)}; pointer-events: auto; }\n` +
        `canvas { display: block; width: 100%; height: auto; border-radius: ${px(shape.radius)}; box-shadow: 0 ${px(
          glowOffset,
        )} ${px(glowBlur)} ${css(glow, glowOpacity)}, 0 ${px(dropOffset)} ${px(dropBlur)} ${css(
          drop,
          dropOpacity,
        )}; cursor: move; touch-action: none; user-select: none; -webkit-user-select: none; }`,
    ]);
  };

  apply(addEventListener, canvas, [
    "pointerdown",
    (event: PagePointerEvent) => {
      const box = apply(getBoundingClientRect, host, []);
      dragging = { right: box.right - event.clientX, bottom: box.bottom - event.clientY };
      try {
        // Capture keeps the move and release events coming to the canvas when the pointer gets
        // ahead of the overlay.
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the page already released cannot be captured; the drag works without it.
      }
      event.preventDefault();
    },
  ]);
  apply(addEventListener, canvas, [
    "pointermove",
    (event: PagePointerEvent) => {
      if (!dragging) return;
      // Turns the pointer back into edge distances. If the pointer was grabbed 50 left of the
      // right edge and is now at 800 in a viewport 1000 wide, `right` is 1000 - 800 - 50 = 150.
      position = {
        right: win.innerWidth - event.clientX - dragging.right,
        bottom: win.innerHeight - event.clientY - dragging.bottom,
      };
      place();
    },
  ]);
  const endDrag = (): void => {
    dragging = null;
  };
  apply(addEventListener, canvas, ["pointerup", endDrag]);
  apply(addEventListener, canvas, ["pointercancel", endDrag]);
  apply(addEventListener, canvas, [
    "dblclick",
    (event: PagePointerEvent) => {
      event.preventDefault();
      shapeName = shapeName === "pill" ? kind.unfolded : "pill";
      // The shapes differ in size, so the new one starts from its default spot and not from where
      // the old one was dragged.
      position = null;
      paint();
      place();
    },
  ]);
  apply(addEventListener, win, ["resize", place]);

  paint();
  place();

  // `getElementsByTagName` returns a live collection that shrinks as elements are removed; copying
  // it first lets `attach` remove them without skipping one.
  const others = (): PageElement[] => {
    const found = apply(getElementsByTagName, doc, [argument.tag]);
    const list: PageElement[] = [];
    for (let i = 0; i < found.length; i += 1) if (found[i] !== host) list.push(found[i] as PageElement);
    return list;
  };
  // Runs after the delay and checks again, since the host may have returned or another overlay may
  // have arrived meanwhile. Standing down for the other one keeps two overlays from replacing each
  // other endlessly.
  const reattach = (): void => {
    reattachPending = false;
    if (apply(isConnected, host, [])) return;
    if (others().length > 0) {
      // A newer overlay took over this document.
      standing = false;
      apply(disconnect, observer, []);
      return;
    }
    const rootElement = apply(documentElement, doc, []) as PageElement | null;
    if (rootElement) apply(appendChild, rootElement, [host]);
  };
  // Fires for changes among the root element's direct children, where the host sits, and ignores
  // those that leave the host connected. The flag allows one pending timer at a time, and the wait
  // of 400 to 1600 ms keeps a page that keeps removing the host from causing a tight loop.
  const observer = new Observer(() => {
    if (!standing || reattachPending || apply(isConnected, host, [])) return;
    reattachPending = true;
    apply(setTimer, win, [reattach, 400 + apply(pageRandom, Math, []) * 1200]);
  });
  // The newest overlay wins: it removes earlier ones before adding its own. An earlier routine
  // that notices the removal then finds this host in `reattach` and gives up.
  const attach = (): void => {
    const rootElement = apply(documentElement, doc, []) as PageElement | null;
    if (!rootElement) return;
    const earlier = others();
    for (let i = 0; i < earlier.length; i += 1) apply(removeElement, earlier[i] as PageElement, []);
    apply(appendChild, rootElement, [host]);
    apply(observe, observer, [rootElement, { childList: true }]);
  };
  // While the document is loading, its root element may not exist yet or may still be replaced, so
  // attaching waits for the parser to finish.
  if (doc.readyState === "loading")
    apply(addEventListener, doc, ["DOMContentLoaded", attach, { once: true }]);
  else attach();
}
