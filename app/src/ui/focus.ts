// The page-held halves of a text input: its focus and its text. The page owns them; the view binds
// the element to the focus node and shows the controller's text.

/** What a focus node needs of the element it is bound to. */
export interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
  blur(): void;
}

/**
 * The focus of one input (or of a whole page), held by the page and bound to the element by the
 * view. A request made before the element exists is applied when it is bound.
 */
export class FocusNode {
  hasFocus = false;
  private element: Focusable | undefined;
  private wantsFocus = false;

  constructor(private readonly onChange: (hasFocus: boolean) => void = () => {}) {}

  attach(element: Focusable | undefined): void {
    this.element = element;
    if (element && this.wantsFocus) element.focus({ preventScroll: true });
  }

  requestFocus(): void {
    this.wantsFocus = true;
    this.element?.focus({ preventScroll: true });
  }

  /** Takes the focus away; the keyboard closes. */
  unfocus(): void {
    this.wantsFocus = false;
    this.element?.blur();
    this._focusChanged(false);
  }

  /** The view reports the element's focus. */
  _focusChanged(hasFocus: boolean): void {
    if (this.hasFocus === hasFocus) return;
    this.hasFocus = hasFocus;
    if (!hasFocus) this.wantsFocus = false;
    this.onChange(hasFocus);
  }
}

/** The text of one input; the page may set it (a stored phone number), the view reports edits. */
export class TextEditingController {
  constructor(public text = "") {}

  clear(): void {
    this.text = "";
  }
}
