// The school's videos: a player area at the top (the web site's player page in the web view) and
// the list below it. The app only builds the player page's address.
import "./video.css";
import { Endpoints, paramsOf, bodyOf, Texts } from "../../../functions/endpoints";
import { SendMethod } from "../../../functions/enums";
import { log } from "../../../functions/log";
import { NetWorkManager } from "../../../functions/NetWorkManager";
import { showMessage } from "../../../functions/packageFunctions";
import { webSiteUrl } from "../../../functions/settings";
import { VideoListModel, VideoListResult } from "../../../models/video_list_entity";
import { getPlatform } from "../../../platform";
import type { HttpResponse, WebViewController } from "../../../platform/types";
import { useEffect, useMemo } from "preact/hooks";
import { Navigator } from "../../../ui/Navigator";
import { Page, usePage } from "../../../ui/Page";
import { useScreen } from "../../../ui/screen";

/** How long an error message stays before the page closes itself. */
export const CLOSE_DELAY_MS = 2000;

/** Height of the divider between the player and the list. */
const DIVIDER_PX = 1;

// encodeURI refuses lone surrogates (a JSON answer can carry them as \ud800 escapes); they become
// U+FFFD so a broken title or address never breaks the page.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The player page's address before encoding (absent source or cover as empty text). */
export function rawPlayerAddress(site: string, v: VideoListModel): string {
  return `${site}/Home/ShowVideo?videoSource=${v.source ?? ""}&videoCover=${v.cover ?? ""}`;
}

/**
 * The player page's address for `v`, percent-encoded as one full address the way encodeURI does
 * it: source and cover are not encoded on their own, so "&" and "=" inside them stay.
 */
export function playerAddress(site: string, v: VideoListModel): string {
  return encodeURI(rawPlayerAddress(site, v).replace(LONE_SURROGATE, "\uFFFD"));
}

/** What tells whether the platform offers a system back gesture. */
export interface BackGestureEnv {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
  /** Safari's own flag of a home-screen app (`navigator.standalone`). */
  standalone?: boolean;
  /** `display-mode: standalone` (or fullscreen) matches. */
  displayModeStandalone?: boolean;
}

/**
 * True for an installed (home-screen) app on iOS: that has no back gesture and no browser bar,
 * so the video page, which has no back button of its own, would be a dead end. Android's back
 * gesture and a browser tab's back button stay the way back everywhere else.
 */
export function lacksSystemBack(env: BackGestureEnv): boolean {
  const ios =
    /iPhone|iPad|iPod/.test(env.userAgent) ||
    // iPadOS asks for desktop pages with a Mac's name.
    (env.platform === "MacIntel" && (env.maxTouchPoints ?? 0) > 1);
  return ios && (env.standalone === true || env.displayModeStandalone === true);
}

function browserBackGestureEnv(): BackGestureEnv | undefined {
  if (typeof navigator === "undefined") return undefined;
  const display = (mode: string) =>
    typeof matchMedia === "function" && matchMedia(`(display-mode: ${mode})`).matches;
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    maxTouchPoints: navigator.maxTouchPoints,
    standalone: (navigator as { standalone?: boolean }).standalone,
    displayModeStandalone: display("standalone") || display("fullscreen"),
  };
}

/** The class on the root element that lifts the app column's width cap (landscape video). */
export const FULL_WINDOW_CLASS = "app-full-window";

/** A row's text: its number, a dot and the title ("1.Greetings"; "1." without a title). */
export function rowText(index: number, v: VideoListModel): string {
  return `${index + 1}.${v.text ?? ""}`;
}

/** The answer's list of videos; undefined when there is no list or it cannot be decoded. */
export function decodeVideoList(body: unknown): VideoListModel[] | undefined {
  try {
    return new VideoListResult().fromJson(body).data;
  } catch (error) {
    log("video list cannot be decoded:", error);
    return undefined;
  }
}

export class VideoPage extends Page {
  webViewController: WebViewController | undefined;
  playerUrl: string | undefined;
  videos: VideoListModel[] = [];
  selectedIndex = -1;

  /** The address the web view was opened with (it reads its first address once). */
  private _openedUrl: string | undefined;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;

  protected override initState(): void {
    this._getVideo();
  }

  _getVideo(): void {
    const m = NetWorkManager._getInstance();
    const endpoint = Endpoints.listvideo;
    void m.send(SendMethod.get, endpoint.name, paramsOf(endpoint, m.user?.name), (response) =>
      this._onVideoList(response),
    );
  }

  private _onVideoList(response: HttpResponse | undefined): void {
    if (this.disposed) return;
    // The success flag is not consulted: whatever came is decoded.
    const body = bodyOf(response);
    log(body);
    const data = decodeVideoList(body);
    if (data === undefined) {
      this._failAndClose(Texts.videoListError);
      return;
    }
    const first = data[0];
    if (first === undefined) {
      this._failAndClose(Texts.videoListEmpty);
      return;
    }
    this.setState(() => {
      this.videos = data;
      this.selectedIndex = 0;
      this.playerUrl = playerAddress(webSiteUrl(), first);
      this._openedUrl = this.playerUrl;
    });
  }

  private _failAndClose(text: string): void {
    showMessage(text);
    clearTimeout(this._closeTimer);
    this._closeTimer = setTimeout(() => {
      this._closeTimer = undefined;
      // Only an open page that is still on top closes itself; it never closes another one.
      if (this.disposed) return;
      const nav = Navigator.instance;
      if (nav.topPage === this) nav.pop();
    }, CLOSE_DELAY_MS);
  }

  /** The player's web view was made. */
  _onWebViewCreated(controller: WebViewController): void {
    if (this.disposed) return;
    this.webViewController = controller;
    // A row tapped before the view existed: show what was chosen, not the first address.
    if (this.playerUrl !== undefined && this.playerUrl !== this._openedUrl) {
      this._openedUrl = this.playerUrl;
      controller.loadUrl(this.playerUrl);
    }
  }

  /** The page's own back control (only where there is no system back gesture). */
  _back(): void {
    const nav = Navigator.instance;
    if (!this.disposed && nav.topPage === this) nav.pop();
  }

  _onLoadStart(url: string): void {
    log(`started ${url}`);
  }

  /** A tap on row `index`: that video goes into the player (the selected one is reloaded). */
  _selectVideo(index: number): void {
    if (this.disposed) return;
    const video = this.videos[index];
    if (!video) return;
    log(index);
    const site = webSiteUrl();
    log(rawPlayerAddress(site, video));
    const url = playerAddress(site, video);
    this.setState(() => {
      this.selectedIndex = index;
      this.playerUrl = url;
    });
    if (this.webViewController) {
      this._openedUrl = url;
      this.webViewController.loadUrl(url);
    }
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
    this.webViewController = undefined;
  }

  readonly view = VideoPageView;
}

function BackControl({ page }: { page: VideoPage }) {
  return (
    <button type="button" class="video-back" aria-label="Back" onClick={() => page._back()}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5.5 8.5 12l6.5 6.5" fill="none" stroke-width="2.4" stroke-linecap="round" />
      </svg>
    </button>
  );
}

function PlayIcon({ selected }: { selected: boolean }) {
  return selected ? (
    <svg class="video-icon video-icon--playing" viewBox="0 0 24 24" role="img" aria-label="Playing">
      <path d="M8 5.2v13.6a.8.8 0 0 0 1.22.68l10.6-6.8a.8.8 0 0 0 0-1.36L9.22 4.52A.8.8 0 0 0 8 5.2Z" />
    </svg>
  ) : (
    <svg class="video-icon video-icon--idle" viewBox="0 0 24 24" role="img" aria-label="Play">
      <circle cx="12" cy="12" r="9.25" fill="none" stroke-width="1.5" />
      <path d="M10 8.4v7.2a.5.5 0 0 0 .76.43l5.8-3.6a.5.5 0 0 0 0-.86l-5.8-3.6a.5.5 0 0 0-.76.43Z" />
    </svg>
  );
}

export function VideoPageView({ page }: { page: VideoPage }) {
  usePage(page);
  const screen = useScreen();
  const landscape = screen.orientation === "landscape";
  const playerHeight = landscape
    ? Math.max(0, screen.height - 2 - screen.statusBarHeight)
    : screen.width * 0.58;
  const WebView = getPlatform().WebView;
  const ownBack = useMemo(() => {
    const env = browserBackGestureEnv();
    return env !== undefined && lacksSystemBack(env);
  }, []);
  // In landscape the player fills the whole window, not only the phone-wide app column.
  useEffect(() => {
    if (!landscape) return;
    const root = document.documentElement;
    root.classList.add(FULL_WINDOW_CLASS);
    return () => root.classList.remove(FULL_WINDOW_CLASS);
  }, [landscape]);
  return (
    <div class={landscape ? "video-page video-page--landscape" : "video-page"}>
      <div class="video-status-strip" style={{ height: `${screen.statusBarHeight}px` }} />
      <div class="video-player" style={{ height: `${playerHeight}px` }}>
        {page.playerUrl !== undefined && (
          <WebView
            initialUrl={page.playerUrl}
            allowInlineMedia
            title="Video player"
            onCreated={(c) => page._onWebViewCreated(c)}
            onLoadStart={(url) => page._onLoadStart(url)}
          />
        )}
        {ownBack && <BackControl page={page} />}
      </div>
      <div class="video-divider" style={{ height: `${DIVIDER_PX}px` }} role="presentation" />
      <ul class="video-list" aria-label="Videos" aria-hidden={landscape ? "true" : undefined}>
        {page.videos.map((v, i) => {
          const selected = i === page.selectedIndex;
          return (
            <li key={i} class="video-row">
              <button
                type="button"
                class="video-row-button"
                aria-current={selected ? "true" : undefined}
                tabIndex={landscape ? -1 : undefined}
                onClick={() => page._selectVideo(i)}
              >
                <PlayIcon selected={selected} />
                <span class="video-row-text">{rowText(i, v)}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
