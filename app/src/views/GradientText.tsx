// A text painted with a colour gradient over exactly its glyphs: the gradient is the background
// of a box that shrink-wraps the text, clipped to the text's shape.
import type { CSSProperties } from "preact";
import { ACCENT_GRADIENT } from "../functions/packageFunctions";

export interface GradientTextProps {
  text: string;
  /** A CSS gradient, left to right over the text's bounds; default the accent gradient. */
  gradient?: string;
  style?: CSSProperties;
  textAlign?: "left" | "center" | "right";
  class?: string;
}

export function GradientText({
  text,
  gradient = ACCENT_GRADIENT,
  style,
  textAlign = "center",
  class: className,
}: GradientTextProps) {
  return (
    <div class={className} style={{ textAlign }}>
      <span class="gradient-text" style={{ ...style, backgroundImage: gradient }}>
        {text}
      </span>
    </div>
  );
}
