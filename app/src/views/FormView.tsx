// One row of a form laid over a page: a leading icon, a frameless one-line text field and a
// divider. Every change reports the new text with the row's key.
import type { TargetedClipboardEvent } from "preact";
import type { TextEditingController } from "../ui/focus";

export type KeyboardType = "text" | "phone" | "number" | "email" | "url";

export interface FormViewProps {
  /** Asset path of the leading image. */
  iconName: string;
  hintText: string;
  /** Distance from the top of the page. */
  top: number;
  left?: number;
  right?: number;
  onChanged: (text: string, fieldKey: string) => void;
  fieldKey: string;
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  controller?: TextEditingController;
  /** The keyboard's action key. */
  textInputAction?: "next" | "done" | "go" | "send" | "search";
  onSubmitted?: (text: string, fieldKey: string) => void;
  /** Browser autofill hint, e.g. "username" or "current-password". */
  autoComplete?: string;
}

const inputKinds: Record<
  KeyboardType,
  { type: "text" | "tel" | "email" | "url"; inputMode: string }
> = {
  text: { type: "text", inputMode: "text" },
  phone: { type: "tel", inputMode: "tel" },
  number: { type: "text", inputMode: "numeric" },
  email: { type: "email", inputMode: "email" },
  url: { type: "url", inputMode: "url" },
};

export function FormView(props: FormViewProps) {
  const {
    iconName,
    hintText,
    top,
    left = 0,
    right = 0,
    onChanged,
    fieldKey,
    obscureText = false,
    keyboardType = "text",
    controller,
    textInputAction,
    onSubmitted,
    autoComplete,
  } = props;
  const kind = inputKinds[keyboardType];
  // A hidden text may be pasted and selected but not copied or cut out of the field.
  const blockWhenObscured = (e: TargetedClipboardEvent<HTMLInputElement>) => {
    if (obscureText) e.preventDefault();
  };
  return (
    <div class="form-row" style={{ top: `${top}px`, left: `${left}px`, right: `${right}px` }}>
      {iconName && <img class="form-row-icon" src={iconName} alt="" aria-hidden="true" />}
      <input
        class="form-row-input"
        // The attribute types are per input kind; the union of the few we use is fine at run time.
        type={(obscureText ? "password" : kind.type) as "text"}
        inputMode={kind.inputMode}
        name={fieldKey}
        placeholder={hintText}
        aria-label={hintText}
        autoComplete={autoComplete ?? (obscureText ? "current-password" : "off")}
        autoCapitalize="off"
        autoCorrect="off"
        spellcheck={false}
        enterKeyHint={textInputAction}
        value={controller ? controller.text : undefined}
        onInput={(e) => {
          const text = e.currentTarget.value;
          if (controller) controller.text = text;
          onChanged(text, fieldKey);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && onSubmitted) onSubmitted(e.currentTarget.value, fieldKey);
        }}
        onCopy={blockWhenObscured}
        onCut={blockWhenObscured}
      />
    </div>
  );
}
