// Where a student who is not signed in starts: one card per language; the choice becomes the
// language of every later request and opens the sign-in page.
import { LanguageType } from "../../functions/enums";
import { log } from "../../functions/log";
import { NetWorkManager } from "../../functions/NetWorkManager";
import { navigatorPushAction } from "../../functions/packageFunctions";
import { Page } from "../../ui/Page";
import { LoginPage } from "./login";
import "./selectLanguage.css";

/** The name each language's card image goes by. */
const IMAGE_NAME: Readonly<Record<LanguageType, string>> = {
  [LanguageType.English]: "English",
  [LanguageType.Chinese]: "Chinese",
  [LanguageType.Spanish]: "Spain",
};

export function languageImage(language: LanguageType): string {
  return `images/${IMAGE_NAME[language]}.png`;
}

/** A card is 280/375 of the screen's width, with 13 on either side of it. */
export const CARD_WIDTH_RATIO = 280 / 375;
export const CARD_MARGIN = 13;
// Sized in CSS from the column's width rather than measured: the page is also drawn into the
// HTML before the script runs, and must come out the same on every screen width.
const CARD_WIDTH = `calc(min(100vw, var(--app-max-width)) * ${CARD_WIDTH_RATIO})`;

export class SelectLanguagePage extends Page {
  readonly languages: readonly LanguageType[];

  constructor(
    languages: readonly LanguageType[] = [
      LanguageType.Spanish,
      LanguageType.English,
      LanguageType.Chinese,
    ],
  ) {
    super();
    this.languages = languages;
  }

  _chooseLanguage(language: LanguageType): void {
    if (this.disposed) return;
    log(`LanguageType.${language}`);
    NetWorkManager._getInstance().chooseLanguage(language);
    void navigatorPushAction(this, new LoginPage());
  }

  readonly view = SelectLanguagePageView;
}

export function SelectLanguagePageView({ page }: { page: SelectLanguagePage }) {
  return (
    <main class="language-page">
      <h1 class="language-heading">Which language to learn</h1>
      <ul class="language-cards" aria-label="Languages">
        {page.languages.map((language) => (
          <li key={language} class="language-slot" style={{ margin: `0 ${CARD_MARGIN}px` }}>
            <button
              type="button"
              class="language-card"
              style={{ width: CARD_WIDTH }}
              aria-label={language}
              onClick={() => page._chooseLanguage(language)}
            >
              <img src={languageImage(language)} alt="" draggable={false} />
            </button>
          </li>
        ))}
      </ul>
    </main>
  );
}
