// The home page's bottom bar and its "me" screen, drawn from what the home page hands over.
import { BottomBarItem } from "../functions/enums";
import { AlertAction, SheetAlertView } from "./dialogs";

/** Accessible names of the bar's image buttons. */
const BAR_LABELS: Readonly<Record<BottomBarItem, string>> = {
  [BottomBarItem.study]: "Study",
  [BottomBarItem.video]: "Video",
  [BottomBarItem.exercises]: "Exercises",
  [BottomBarItem.me]: "Me",
};

export interface BottomBarProps {
  items: readonly BottomBarItem[];
  selected: BottomBarItem;
  /** File name of an item's icon while `selected` is the selected item. */
  imageName: (selected: BottomBarItem, item: BottomBarItem) => string;
  onTap: (index: number) => void;
}

/** The four icons spaced evenly over a band as high as the bottom inset; clear on the study screen. */
export function BottomBar({ items, selected, imageName, onTap }: BottomBarProps) {
  const clear = selected === BottomBarItem.study;
  return (
    <nav class={`home-bar ${clear ? "home-bar--clear" : ""}`} aria-label="Main">
      <div class="home-bar-row">
        {items.map((item, index) => (
          <button
            key={item}
            type="button"
            class="home-bar-item"
            aria-label={BAR_LABELS[item]}
            aria-current={item === selected ? "page" : undefined}
            onClick={() => onTap(index)}
          >
            <img src={`images/${imageName(selected, item)}`} alt="" />
          </button>
        ))}
      </div>
      <div class="home-bar-band" />
    </nav>
  );
}

/** A row of the "me" screen: an icon, a name and what a tap does. */
export class PersonalCenterCell {
  constructor(
    readonly icon: string,
    readonly name: string,
    readonly action: () => void,
  ) {}
}

export function PersonalCenterCellView({ cell }: { cell: PersonalCenterCell }) {
  return (
    <button type="button" class="me-cell" onClick={() => cell.action()}>
      <img class="me-cell-icon" src={cell.icon} alt="" />
      <span class="me-cell-name">{cell.name}</span>
      <img class="me-cell-arrow" src="images/back.png" alt="" />
    </button>
  );
}

export interface MeScreenProps {
  /** The student's name. */
  name: string;
  cells: readonly PersonalCenterCell[];
  onSignOut: () => void;
  showSheet: boolean;
  sheetActions: AlertAction[];
  onHideSheet: () => void;
  bar: BottomBarProps;
}

/** The student's own screen: avatar and name, the rows, "Sign Out" and its sheet. */
export function MeScreen(props: MeScreenProps) {
  return (
    <div class="home home--me">
      <header class="me-header">
        <img class="me-avatar" src="images/mine_bg.png" alt="Avatar" />
        <h1 class="me-name">{props.name}</h1>
      </header>
      <div class="me-list">
        {props.cells.map((cell) => (
          <PersonalCenterCellView key={cell.name} cell={cell} />
        ))}
        <button type="button" class="me-signout" onClick={() => props.onSignOut()}>
          Sign Out
        </button>
      </div>
      <BottomBar {...props.bar} />
      {props.showSheet && (
        <SheetAlertView actions={props.sheetActions} onCancel={() => props.onHideSheet()} />
      )}
    </div>
  );
}
