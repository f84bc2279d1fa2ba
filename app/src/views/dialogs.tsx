// The confirmation overlay for leaving a practice and the action sheet of the home page. Neither
// keeps state: the page that shows one decides when it is there and what its handlers do.
import type { ComponentChild } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { log } from "../functions/log";

/** One row of a `SheetAlertView`. */
export class AlertAction {
  constructor(
    /** The row's text (drawn in the sheet's title style), or its own styled content. */
    readonly title: ComponentChild,
    readonly onTap: () => void,
    /** Accessible name when `title` is not plain text. */
    readonly label?: string,
  ) {}
}

export interface CustomAlertViewProps {
  onQuit: () => void;
  onCancel: () => void;
}

/** Covers the page: a dim backdrop (a tap on it cancels) and a box asking whether to quit. */
export function CustomAlertView({ onQuit, onCancel }: CustomAlertViewProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancelRef.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      class="alert-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") onCancel();
      }}
    >
      <div class="alert-box" role="alertdialog" aria-modal="true" aria-labelledby="alert-quit-text">
        <p id="alert-quit-text" class="alert-text">
          Are you sure you want to quit?
        </p>
        <div class="alert-divider" />
        <div class="alert-buttons">
          <button type="button" class="alert-button" onClick={() => onQuit()}>
            Quit
          </button>
          <div class="alert-button-sep" />
          <button
            type="button"
            class="alert-button alert-button--cancel"
            ref={cancelRef}
            onClick={() => onCancel()}
          >
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

export interface SheetAlertViewProps {
  actions: AlertAction[];
  onCancel: () => void;
}

/**
 * Covers the page: a dim backdrop (a tap on it cancels) and, along the bottom edge, one row per
 * action. Rows are only built for two actions or more.
 */
export function SheetAlertView({ actions, onCancel }: SheetAlertViewProps) {
  const rows: ComponentChild[] = [];
  if (actions.length >= 2) {
    actions.forEach((action, index) => {
      log(index);
      if (index > 0) rows.push(<div key={`gap-${index}`} class="sheet-gap" aria-hidden="true" />);
      rows.push(
        <button
          key={`row-${index}`}
          type="button"
          class="sheet-row"
          aria-label={action.label}
          onClick={() => action.onTap()}
        >
          {typeof action.title === "string" ? (
            <span class="sheet-title">{action.title}</span>
          ) : (
            action.title
          )}
        </button>,
      );
    });
  }
  return (
    <div
      class="sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") onCancel();
      }}
    >
      {rows.length > 0 && <div class="sheet">{rows}</div>}
    </div>
  );
}
