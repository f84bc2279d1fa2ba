// Draws the navigator's stack: every entry, bottom first, stacked in one box. Only the top entry
// is interactive; lower ones stay mounted (so they keep their state and scroll position) but are
// inert, hidden from assistive technology and, once fully covered by a page, not painted.
import { useEffect, useRef, useState } from "preact/hooks";
import { PageHost } from "./Page";
import { Navigator, type NavEntry } from "./Navigator";

function useNavigator(nav: Navigator): number {
  const [, setVersion] = useState(nav.version);
  useEffect(() => {
    setVersion(nav.version);
    return nav.onChange(() => setVersion(nav.version));
  }, [nav]);
  return nav.version;
}

function entryClass(entry: NavEntry, covered: boolean): string {
  const parts = ["nav-entry", `nav-entry--${entry.kind}`];
  if (entry.leaving === "slide") parts.push("nav-leave-slide");
  else if (entry.leaving === "fade") parts.push("nav-leave-fade");
  else if (!entry.leaving && entry.entering && entry.transition === "slide")
    parts.push("nav-enter-slide");
  else if (!entry.leaving && entry.entering && entry.transition === "fade")
    parts.push("nav-enter-fade");
  if (entry.leaving) parts.push("nav-entry--leaving");
  if (covered) parts.push("nav-entry--covered");
  return parts.join(" ");
}

export function NavigatorView({ navigator }: { navigator?: Navigator }) {
  const nav = navigator ?? Navigator.instance;
  useNavigator(nav);
  const live = nav.entries;
  const top = nav.top;

  // Entries under the topmost page that has finished sliding in are fully covered.
  let coverIndex = -1;
  for (let i = live.length - 1; i >= 0; i--) {
    const entry = live[i];
    if (entry?.kind === "page" && !entry.entering) {
      coverIndex = i;
      break;
    }
  }
  const all = [...live, ...nav.leaving].sort((a, b) => a.id - b.id);

  // Focus follows the top entry, so keyboard and screen-reader users land in the new page.
  const rootRef = useRef<HTMLDivElement>(null);
  const topId = top?.id;
  useEffect(() => {
    const root = rootRef.current;
    if (!root || topId === undefined) return;
    const el = root.querySelector<HTMLElement>(`[data-entry="${topId}"]`);
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [topId]);

  return (
    <div class="nav-root" ref={rootRef} data-pushing={nav.pushRunning ? "" : undefined}>
      {all.map((entry) => {
        const isTop = entry === top;
        const covered = !entry.leaving && live.indexOf(entry) < coverIndex;
        const style: Record<string, string> = {
          animationDuration: `${entry.durationMs}ms`,
        };
        if (entry.kind === "dialog") style.background = entry.barrierColor ?? "rgba(0, 0, 0, 0.54)";
        const onBarrier = (e: MouseEvent) => {
          if (e.target === e.currentTarget) nav.barrierTapped(entry);
        };
        return (
          <div
            key={entry.id}
            data-entry={entry.id}
            class={entryClass(entry, covered)}
            style={style}
            inert={!isTop}
            aria-hidden={isTop ? undefined : "true"}
            tabIndex={-1}
            role={entry.kind === "dialog" ? "dialog" : undefined}
            aria-modal={entry.kind === "dialog" ? "true" : undefined}
            aria-label={entry.label}
            onClick={entry.kind === "dialog" ? onBarrier : undefined}
          >
            <div
              class="nav-entry-body"
              onClick={entry.kind === "dialog" ? (e) => onBarrier(e as MouseEvent) : undefined}
            >
              <PageHost page={entry.page} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
