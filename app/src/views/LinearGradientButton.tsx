// The rounded button of every main action: the accent gradient (see the style sheet) when
// enabled, plain light grey and deaf to taps when not.
export interface LinearGradientButtonProps {
  onTap: () => void;
  title: string;
  /** Width in CSS pixels; none takes the width of its place. */
  width?: number;
  height?: number;
  /** Corner radius; by default half the height, for fully rounded ends. */
  radius?: number;
  enabled: boolean;
  class?: string;
}

export function LinearGradientButton({
  onTap,
  title,
  width,
  height = 48,
  radius,
  enabled,
  class: className,
}: LinearGradientButtonProps) {
  // Never below the 44-pixel touch target.
  const h = Math.max(44, height);
  return (
    <button
      type="button"
      class={className ? `gradient-button ${className}` : "gradient-button"}
      style={{
        width: width === undefined ? "100%" : `${width}px`,
        height: `${h}px`,
        borderRadius: `${radius ?? h / 2}px`,
      }}
      disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      {title}
    </button>
  );
}
