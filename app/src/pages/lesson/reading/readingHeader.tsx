// The header of the reading pages: back, the title in the middle, a blank that keeps it centred.
import { Navigator } from "../../../ui/Navigator";
import type { Page } from "../../../ui/Page";
import "./readExercise.css";

export function ReadingHeader({ page, title }: { page: Page; title: string }) {
  const onBack = () => {
    const nav = Navigator.instance;
    // Only the page on top may close itself.
    if (nav.topPage === page) nav.pop();
  };
  return (
    <header class="reading-header">
      <button type="button" class="reading-header-back" aria-label="Back" onClick={onBack}>
        <img src="images/icon_back.png" alt="" />
      </button>
      <h1 class="reading-header-title">{title}</h1>
      <span class="reading-header-blank" aria-hidden="true" />
    </header>
  );
}
