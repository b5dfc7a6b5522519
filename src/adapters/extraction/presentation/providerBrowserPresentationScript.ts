/**
 * The texts the presentation sends into a provider browser's pages: the overlay script, which draws the badge
 * that tells the user what this browser is for, and an expression that reads back where the user left it.
 *
 *   presentation ──Page.addScriptToEvaluateOnNewDocument + Runtime.evaluate──▶ page main world
 *       providerBrowserPresentationScript(kind, identity, placement)   installPresentation({kind, tag, seed, placement, logo})
 *   presentation ──Runtime.evaluate in an isolated world──▶ providerBrowserCardPlacementExpression(tag)
 *
 * The routine is plain page JavaScript and needs nothing else of the system. It runs before or beside the page's
 * own scripts, so it keeps the built-in operations it relies on before drawing and calls only those: a page that
 * replaces them later cannot unhook it. Every size, position and colour comes from a Mulberry32 generator seeded
 * with the identity's seed, drawn in a fixed order, so one browser's overlay looks the same in every page and
 * after every reload until the user moves or folds it.
 */
import type { PresentationKind } from "../../../ports/extraction/browsers.js";
import { PROVIDER_BROWSER_LOGO, type ProviderBrowserLogo } from "./providerBrowserLogo.js";
import type { PresentationIdentity } from "./providerBrowserPresentationIdentity.js";

// "signin" opens as a card; "extraction" as a panel; "repair" as a pill that unfolds to a panel.
export type { PresentationKind };

/** CSS pixels from the viewport's right and bottom edges to the overlay's, and whether it is the folded pill. */
export interface OverlayPlacement {
  readonly right: number;
  readonly bottom: number;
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

export const OVERLAY_EXCLUSION: OverlayExclusion = Object.freeze({
  accountsHost: "accounts.google.com",
  oauthUserContentHost: "oauth2.googleusercontent.com",
  userContentDomain: "googleusercontent.com",
  mainDomain: "google.com",
});

interface OverlayArgument {
  kind: PresentationKind;
  tag: string;
  seed: number;
  placement: OverlayPlacement | null;
  logo: ProviderBrowserLogo;
}

/** One expression that runs the overlay routine on its argument, the whole logo included. */
export function providerBrowserPresentationScript(
  kind: PresentationKind,
  identity: PresentationIdentity,
  placement: OverlayPlacement | null = null,
  exclusion: OverlayExclusion = OVERLAY_EXCLUSION,
  logo: ProviderBrowserLogo = PROVIDER_BROWSER_LOGO,
): string {
  const argument: OverlayArgument = {
    kind,
    tag: identity.tag,
    seed: identity.seed,
    placement:
      placement === null ? null : { right: placement.right, bottom: placement.bottom, pill: placement.pill },
    logo: { width: logo.width, height: logo.height, alpha: logo.alpha },
  };
  const routine = OVERLAY_ROUTINE.replace("__EXCLUSION__", () => JSON.stringify(exclusion));
  return `(${routine})(${JSON.stringify(argument)})`;
}

/**
 * Evaluated in a page: null without an element of that tag, else for the first one {right, bottom, pill}.
 * The presentation runs it in an isolated world, which shares the document but not the page's globals.
 */
export function providerBrowserCardPlacementExpression(tag: string): string {
  return `(() => {
  const host = document.getElementsByTagName(${JSON.stringify(tag)})[0];
  if (!host) return null;
  const box = host.getBoundingClientRect();
  return { right: window.innerWidth - box.right, bottom: window.innerHeight - box.bottom, pill: box.width > box.height * 2 };
})()`;
}

// The page routine. Kept as JavaScript text (no backticks or template holes inside) so that what the page runs is
// exactly what is written here, untouched by any compiler.
const OVERLAY_ROUTINE = String.raw`function installPresentation(argument) {
  "use strict";
  var exclusion = __EXCLUSION__;
  var win = window;
  var doc = document;
  if (win.top !== win) return;
  var scheme = String(win.location.protocol).toLowerCase();
  if (scheme !== "http:" && scheme !== "https:" && scheme !== "data:") return;
  var pageHost = String(win.location.hostname).toLowerCase();
  var pagePath = String(win.location.pathname).toLowerCase();
  var under = function (host, domain) {
    return host.length > domain.length && host.slice(-(domain.length + 1)) === "." + domain;
  };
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
  var apply = Reflect.apply;
  var elementProto = Element.prototype;
  var nodeProto = Node.prototype;
  var documentProto = Document.prototype;
  var getter = function (proto, name) {
    return Object.getOwnPropertyDescriptor(proto, name).get;
  };
  var attachShadow = elementProto.attachShadow;
  var appendChild = nodeProto.appendChild;
  var removeElement = elementProto.remove;
  var getElementsByTagName = documentProto.getElementsByTagName;
  var isConnected = getter(nodeProto, "isConnected");
  var documentElement = getter(documentProto, "documentElement");
  var setTextContent = Object.getOwnPropertyDescriptor(nodeProto, "textContent").set;
  var getBoundingClientRect = elementProto.getBoundingClientRect;
  var Observer = MutationObserver;
  var observe = Observer.prototype.observe;
  var disconnect = Observer.prototype.disconnect;
  var setTimer = win.setTimeout;
  var createElement = documentProto.createElement;
  var setAttribute = elementProto.setAttribute;
  var addEventListener = EventTarget.prototype.addEventListener;
  var pageRandom = Math.random;

  var state = argument.seed >>> 0;
  var next = function () {
    state = (state + 1831565813) | 0;
    var t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  var between = function (low, high) {
    return low + next() * (high - low);
  };
  var channel = function (value) {
    return Math.max(0, Math.min(255, Math.round(value)));
  };
  var colour = function (base, spread) {
    return [
      channel(base[0] + between(-spread, spread)),
      channel(base[1] + between(-spread, spread)),
      channel(base[2] + between(-spread, spread)),
    ];
  };
  var css = function (rgb, opacity) {
    return opacity === undefined
      ? "rgb(" + rgb.join(", ") + ")"
      : "rgba(" + rgb.join(", ") + ", " + opacity.toFixed(3) + ")";
  };

  var scale = Math.max(1, Math.ceil(win.devicePixelRatio || 1));
  var make = function (name) {
    return apply(createElement, doc, [name]);
  };
  var host = make(argument.tag);
  var root = apply(attachShadow, host, [{ mode: "closed" }]);
  var style = make("style");
  var canvas = make("canvas");
  apply(setAttribute, canvas, ["role", "img"]);
  apply(appendChild, root, [style]);
  apply(appendChild, root, [canvas]);
  var context = canvas.getContext("2d");
  if (!context) return;

  // The logo: the mask's opacity over the three-stop gradient, one tint for the whole logo.
  var logo = argument.logo;
  var tint = [between(-4, 4), between(-4, 4), between(-4, 4)];
  var mask = decodeBase64(logo.alpha);
  var stops = [
    [5, 172, 231],
    [61, 116, 217],
    [123, 78, 212],
  ];
  var logoCanvas = make("canvas");
  logoCanvas.width = logo.width;
  logoCanvas.height = logo.height;
  var logoContext = logoCanvas.getContext("2d");
  var logoImage = logoContext.createImageData(logo.width, logo.height);
  for (var x = 0; x < logo.width; x += 1) {
    var p = (2 * x) / (logo.width - 1);
    var segment = Math.min(1, Math.floor(p));
    var mix = p - segment;
    var rgb = [0, 1, 2].map(function (c) {
      return channel(stops[segment][c] + (stops[segment + 1][c] - stops[segment][c]) * mix + tint[c]);
    });
    for (var y = 0; y < logo.height; y += 1) {
      var at = y * logo.width + x;
      logoImage.data[at * 4] = rgb[0];
      logoImage.data[at * 4 + 1] = rgb[1];
      logoImage.data[at * 4 + 2] = rgb[2];
      logoImage.data[at * 4 + 3] = at < mask.length ? mask[at] : 0;
    }
  }
  logoContext.putImageData(logoImage, 0, 0);

  var shapes = {
    card: null,
    panel: null,
    pill: null,
  };
  var cardSize = between(228, 252);
  shapes.card = { width: cardSize, height: cardSize, radius: between(10, 14), padding: between(20, 24) };
  var panelWidth = between(344, 368);
  var panelHeight = between(244, 264);
  shapes.panel = { width: panelWidth, height: panelHeight, radius: between(14, 18), padding: between(24, 28) };
  var pillWidth = between(104, 112);
  var pillHeight = between(44, 48);
  shapes.pill = { width: pillWidth, height: pillHeight, radius: pillHeight / 2, padding: 0 };
  var cornerRight = between(18, 30);
  var cornerBottom = between(18, 30);
  var glowOpacity = between(0.3, 0.4);
  var glow = colour([76, 29, 149], 8);
  var dropOpacity = between(0.18, 0.26);
  var drop = colour([0, 0, 0], 0);

  var kinds = {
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
  var kind = kinds[argument.kind];
  if (!kind) return;
  var hints = {
    card: "Double-click to shrink it. You can drag it anywhere.",
    panel: "Double-click to shrink it. You can drag it anywhere.",
    pill: "Double-click to expand it.",
  };
  var font = "system-ui, sans-serif";

  var shapeName = kind.opening;
  var position = null;
  if (argument.placement) {
    shapeName = argument.placement.pill === true ? "pill" : kind.unfolded;
    position = { right: argument.placement.right, bottom: argument.placement.bottom };
  }
  var dragging = null;
  var standing = true;
  var reattachPending = false;

  var breakLines = function (text, maxWidth) {
    var lines = [];
    var line = "";
    text.split(" ").forEach(function (word) {
      if (line === "") line = word;
      else if (context.measureText(line + " " + word).width > maxWidth) {
        lines.push(line);
        line = word;
      } else line = line + " " + word;
    });
    if (line !== "") lines.push(line);
    return lines;
  };

  var roundedRectangle = function (left, top, width, height, radius) {
    var r = Math.max(0, Math.min(radius, width / 2, height / 2));
    context.beginPath();
    context.moveTo(left + r, top);
    context.arcTo(left + width, top, left + width, top + height, r);
    context.arcTo(left + width, top + height, left, top + height, r);
    context.arcTo(left, top + height, left, top, r);
    context.arcTo(left, top, left + width, top, r);
    context.closePath();
  };

  var paint = function () {
    var shape = shapes[shapeName];
    var width = shape.width;
    var height = shape.height;
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.textAlign = "center";
    context.textBaseline = "top";

    var border = between(1.7, 2.3);
    var surfaceTop = colour([24, 24, 27], 3);
    var surfaceBottom = colour([34, 27, 58], 3);
    var borderLeft = colour([6, 182, 212], 6);
    var borderRight = colour([139, 92, 246], 6);
    roundedRectangle(border / 2, border / 2, width - border, height - border, shape.radius);
    var fill = context.createLinearGradient(0, 0, width, height);
    fill.addColorStop(0, css(surfaceTop));
    fill.addColorStop(1, css(surfaceBottom));
    context.fillStyle = fill;
    context.fill();
    var stroke = context.createLinearGradient(0, 0, width, 0);
    stroke.addColorStop(0, css(borderLeft));
    stroke.addColorStop(1, css(borderRight));
    context.strokeStyle = stroke;
    context.lineWidth = border;
    context.stroke();

    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    var hint = hints[shapeName];
    if (shapeName === "pill") {
      var pillLogoHeight = height * 0.6;
      var pillLogoWidth = (pillLogoHeight * logo.width) / logo.height;
      context.drawImage(logoCanvas, (width - pillLogoWidth) / 2, height * 0.2, pillLogoWidth, pillLogoHeight);
    } else {
      var card = shapeName === "card";
      var logoWidth = width * (card ? between(0.4, 0.43) : between(0.38, 0.42));
      var messageSize = card ? between(16.5, 17.5) : between(19, 20);
      var hintSize = card ? between(12.5, 13.5) : between(13, 14);
      var padding = shape.padding;
      var logoTop = padding + between(-1, 1);
      var logoHeight = (logoWidth * logo.height) / logo.width;
      context.drawImage(logoCanvas, width / 2 - logoWidth / 2, logoTop, logoWidth, logoHeight);

      var messageLeading = messageSize * between(1.3, 1.36);
      context.font = "600 " + messageSize + "px " + font;
      var messageLines = breakLines(kind.message, width - 2 * padding);
      var hintLeading = hintSize * 1.3;
      context.font = "500 " + hintSize + "px " + font;
      var hintLines = breakLines(hint, width - 2 * padding);
      var hintTop = height - padding - hintSize - hintLeading * (hintLines.length - 1);
      var free = hintTop - (padding + logoHeight);
      var messageTop =
        padding + logoHeight + Math.max(0.6 * messageSize, (free - messageLeading * messageLines.length) / 2);

      context.font = "600 " + messageSize + "px " + font;
      messageLines.forEach(function (line, index) {
        context.fillStyle = css(colour([250, 250, 250], 3));
        context.fillText(line, width / 2, messageTop + index * messageLeading);
      });
      context.font = "500 " + hintSize + "px " + font;
      hintLines.forEach(function (line, index) {
        context.fillStyle = css(colour([196, 181, 253], 6));
        context.fillText(line, width / 2, hintTop + index * hintLeading);
      });
    }

    // Grain, so no two browsers' overlays are the same picture.
    context.setTransform(1, 0, 0, 1, 0, 0);
    var image = context.getImageData(0, 0, canvas.width, canvas.height);
    var data = image.data;
    for (var at = 0; at < data.length; at += 4) {
      if (data[at + 3] === 0) continue;
      data[at] = channel(data[at] + Math.round(between(-3, 3)));
      data[at + 1] = channel(data[at + 1] + Math.round(between(-3, 3)));
      data[at + 2] = channel(data[at + 2] + Math.round(between(-3, 3)));
    }
    context.putImageData(image, 0, 0);

    apply(setAttribute, canvas, ["aria-label", "Tovik. " + kind.message + " " + hint]);
  };

  var place = function () {
    var shape = shapes[shapeName];
    var viewportWidth = win.innerWidth;
    var viewportHeight = win.innerHeight;
    var right;
    var bottom;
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
    right = Math.max(8, Math.min(viewportWidth - shape.width - 8, right));
    bottom = Math.max(8, Math.min(viewportHeight - shape.height - 8, bottom));
    var glowOffset = between(6, 10);
    var glowBlur = between(22, 30);
    var dropOffset = between(2, 4);
    var dropBlur = between(8, 12);
    var px = function (value) {
      return value.toFixed(2) + "px";
    };
    apply(setTextContent, style, [
      ":host { all: initial; display: block; position: fixed; z-index: 2147483647; right: " +
        px(right) +
        "; bottom: " +
        px(bottom) +
        "; width: " +
        px(shape.width) +
        "; pointer-events: auto; }\n" +
        "canvas { display: block; width: 100%; height: auto; border-radius: " +
        px(shape.radius) +
        "; box-shadow: 0 " +
        px(glowOffset) +
        " " +
        px(glowBlur) +
        " " +
        css(glow, glowOpacity) +
        ", 0 " +
        px(dropOffset) +
        " " +
        px(dropBlur) +
        " " +
        css(drop, dropOpacity) +
        "; cursor: move; touch-action: none; user-select: none; -webkit-user-select: none; }",
    ]);
  };

  apply(addEventListener, canvas, [
    "pointerdown",
    function (event) {
      var box = apply(getBoundingClientRect, host, []);
      dragging = { right: box.right - event.clientX, bottom: box.bottom - event.clientY };
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch (error) {}
      event.preventDefault();
    },
  ]);
  apply(addEventListener, canvas, [
    "pointermove",
    function (event) {
      if (!dragging) return;
      position = {
        right: win.innerWidth - event.clientX - dragging.right,
        bottom: win.innerHeight - event.clientY - dragging.bottom,
      };
      place();
    },
  ]);
  var endDrag = function () {
    dragging = null;
  };
  apply(addEventListener, canvas, ["pointerup", endDrag]);
  apply(addEventListener, canvas, ["pointercancel", endDrag]);
  apply(addEventListener, canvas, [
    "dblclick",
    function (event) {
      event.preventDefault();
      shapeName = shapeName === "pill" ? kind.unfolded : "pill";
      position = null;
      paint();
      place();
    },
  ]);
  apply(addEventListener, win, ["resize", place]);

  paint();
  place();

  var others = function () {
    var found = apply(getElementsByTagName, doc, [argument.tag]);
    var list = [];
    for (var i = 0; i < found.length; i += 1) if (found[i] !== host) list.push(found[i]);
    return list;
  };
  var observer = new Observer(function () {
    if (!standing || reattachPending || apply(isConnected, host, [])) return;
    reattachPending = true;
    apply(setTimer, win, [reattach, 400 + apply(pageRandom, Math, []) * 1200]);
  });
  var reattach = function () {
    reattachPending = false;
    if (apply(isConnected, host, [])) return;
    if (others().length > 0) {
      // A newer overlay took over this document.
      standing = false;
      apply(disconnect, observer, []);
      return;
    }
    var rootElement = apply(documentElement, doc, []);
    if (rootElement) apply(appendChild, rootElement, [host]);
  };
  var attach = function () {
    var rootElement = apply(documentElement, doc, []);
    if (!rootElement) return;
    var earlier = others();
    for (var i = 0; i < earlier.length; i += 1) apply(removeElement, earlier[i], []);
    apply(appendChild, rootElement, [host]);
    apply(observe, observer, [rootElement, { childList: true }]);
  };
  if (doc.readyState === "loading") apply(addEventListener, doc, ["DOMContentLoaded", attach, { once: true }]);
  else attach();

  function decodeBase64(text) {
    var alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    var values = {};
    for (var i = 0; i < alphabet.length; i += 1) values[alphabet.charAt(i)] = i;
    var end = text.indexOf("=");
    if (end < 0) end = text.length;
    var bytes = new Uint8Array(Math.floor((end * 3) / 4));
    var bits = 0;
    var buffer = 0;
    var written = 0;
    for (var j = 0; j < end && written < bytes.length; j += 1) {
      var value = values[text.charAt(j)];
      if (value === undefined) continue;
      buffer = ((buffer << 6) | value) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[written] = (buffer >> bits) & 255;
        written += 1;
      }
    }
    return bytes;
  }
}`;
