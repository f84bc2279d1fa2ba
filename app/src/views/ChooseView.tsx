// The bottom chooser of the study page: a dimmed layer and a panel of choices. It never hides
// itself; its owner keeps the flag and clears it in onSelect and onClose.
import "./ChooseView.css";

export interface ChooseViewProps {
  items: readonly string[];
  onSelect: (index: number) => void;
  onClose: () => void;
}

export function ChooseView({ items, onSelect, onClose }: ChooseViewProps) {
  return (
    <div
      class="choose-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") onClose();
      }}
    >
      <div class="choose-panel" role="dialog" aria-modal="true" aria-labelledby="choose-heading">
        <div class="choose-header">
          <h2 id="choose-heading" class="choose-heading">
            Please choose
          </h2>
          <button type="button" class="choose-close" aria-label="Close" onClick={() => onClose()}>
            <img src="images/close.png" alt="" width={24} height={24} />
          </button>
        </div>
        <div class="choose-items">
          {items.map((item, i) => (
            <button key={i} type="button" class="choose-item" onClick={() => onSelect(i)}>
              {item}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
