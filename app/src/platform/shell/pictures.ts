// The pages name their pictures "images/<name>.png"; the build ships content-hashed copies
// (cacheable for a year) and this map from one name to the other. Applied to every element as it
// is made, so no page needs to know.
import { options, type VNode } from "preact";

declare const __PICTURES__: Record<string, string> | undefined;

const BUILT: Readonly<Record<string, string>> =
  typeof __PICTURES__ === "undefined" ? {} : __PICTURES__;

const STYLE_URL = /url\((["']?)(images\/[^"')]+)\1\)/g;

/** The address to load for a picture the pages name `name`. */
export function pictureAddress(name: string, names: Readonly<Record<string, string>> = BUILT) {
  return names[name] ?? name;
}

/** Makes every element's `src` and background picture use the hashed copies in `names`. */
export function applyPictureNames(names: Readonly<Record<string, string>> = BUILT): void {
  if (Object.keys(names).length === 0) return;
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    if (typeof vnode.type === "string") {
      const props = vnode.props as { src?: unknown; style?: unknown };
      if (typeof props.src === "string" && names[props.src]) props.src = names[props.src];
      const style = props.style as { backgroundImage?: unknown } | null | undefined;
      if (style && typeof style === "object" && typeof style.backgroundImage === "string") {
        const image = style.backgroundImage.replace(
          STYLE_URL,
          (whole, quote: string, name: string) =>
            names[name] ? `url(${quote}${names[name]}${quote})` : whole,
        );
        // A copy: the same style object may be reused by the page for other elements.
        if (image !== style.backgroundImage) props.style = { ...style, backgroundImage: image };
      }
    }
    previous?.(vnode);
  };
}
