// An image button of the reading pages' bars, with an optional small caption below the image.
import "./BarButton.css";

export function BarButton(props: {
  image: string;
  caption?: string;
  /** The accessible name when there is no caption. */
  label?: string;
  onTap: () => void;
  disabled?: boolean;
  class?: string;
}) {
  return (
    <button
      type="button"
      class={props.class ? `bar-button ${props.class}` : "bar-button"}
      aria-label={props.caption ? undefined : props.label}
      aria-disabled={props.disabled ? "true" : undefined}
      onClick={() => props.onTap()}
    >
      <img class="bar-button-image" src={props.image} alt="" />
      {props.caption !== undefined && <span class="bar-button-caption">{props.caption}</span>}
    </button>
  );
}
