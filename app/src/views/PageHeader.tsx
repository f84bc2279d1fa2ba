// The header row that the list and study pages share: the back button, the title, and on the
// right a control of the page's own or a spacer that keeps the title centred.
import type { ComponentChild } from "preact";
import "./PageHeader.css";

export interface PageHeaderProps {
  title: ComponentChild;
  onBack: () => void;
  /** The page's own classes of the header, its back button and its title (its CSS applies). */
  class: string;
  backClass: string;
  titleClass: string;
  /**
   * What stands on the right (a control of class "page-header-icon" looks like the back button);
   * without it, a spacer of this class as wide as the back button.
   */
  trailing?: ComponentChild;
  spacerClass?: string;
}

export function PageHeader(props: PageHeaderProps) {
  return (
    <header class={`page-header ${props.class}`}>
      <button
        type="button"
        class={`page-header-back ${props.backClass}`}
        aria-label="Back"
        onClick={() => props.onBack()}
      >
        <img src="images/icon_back.png" alt="" width={24} height={24} />
      </button>
      <h1 class={`page-header-title ${props.titleClass}`}>{props.title}</h1>
      {props.trailing ?? <span class={props.spacerClass} aria-hidden="true" />}
    </header>
  );
}
