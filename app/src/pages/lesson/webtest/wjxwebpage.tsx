// A web test on the outside survey service, in the embedded web view. Every page is cleaned of the
// service's promotion elements; when the test closes a day's part, the result page's score is read
// and the study progress is posted on full marks.
import { log } from "../../../functions/log";
import { ownText } from "../../../functions/ownTexts";
import { showMessage } from "../../../functions/packageFunctions";
import { NetWorkManager } from "../../../functions/NetWorkManager";
import { belowFullMarks } from "../../../functions/practice";
import { Texts } from "../../../functions/endpoints";
import { saveStudyProgress, type UnsavedProgress } from "../../../functions/studyProgress";
import type { ProcessConfigData } from "../../../models/process_config_entity";
import { getPlatform } from "../../../platform";
import type { WebViewController } from "../../../platform/types";
import { ScriptNonces } from "../../../platform/webview/scriptNonce";
import { Navigator } from "../../../ui/Navigator";
import { Page } from "../../../ui/Page";
import { CompletedExercisePage } from "../practice/CompletedExercisePage";
import "./wjxwebpage.css";

/** Removes the survey service's own promotion elements, with the page's jQuery. */
export const CLEAN_SCRIPT = `$("a.reportto").remove();
$("body").find("#divPowerBy").remove();
$("body").find("#divAward").remove();`;

/**
 * Reads the result page's score (points / maximum) and hands it to the handler "check", with the
 * nonce that makes the call count (any other call of "check" is ignored).
 */
export const scoreScript = (nonce: string) => `(function () {
  var score = $("body").find(".form__score");
  var points = score.find("strong").text();
  var maximum = score.find("em").text().replace("/", "");
  window.flutter_inappwebview.callHandler("check", points / maximum, ${JSON.stringify(nonce)});
})();`;

export const CHECK_HANDLER = "check";
export const TRY_AGAIN = "please do it again";

/** Whether `url` is an http or https address, the only kind the web view loads. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export class WJXWebPage extends Page {
  readonly url: string;
  readonly shouldSum: boolean;
  readonly pushToRootVCWhenCompleted: boolean;

  webViewController: WebViewController | undefined = undefined;
  notOriginalPage = false;
  completed = false;
  loadProgress = 0;
  /** "check" counts only as the answer to this page's own score script. */
  private readonly checks = new ScriptNonces();
  /** The address is not loaded at all: it is not http or https. */
  readonly addressRefused: boolean;
  /** The PART this test belongs to, as it was when the test opened: the one a full mark saves. */
  readonly part: ProcessConfigData | undefined;
  /** A full mark is being saved, or was: later results on this page save nothing. */
  private _saving = false;
  private _saved = false;
  /** The full mark's save that failed: "Send again" posts it as it was. */
  unsaved: UnsavedProgress | undefined = undefined;

  constructor(url: string, shouldSum: boolean, pushToRootVCWhenCompleted: boolean) {
    super();
    this.url = url;
    this.shouldSum = shouldSum;
    this.pushToRootVCWhenCompleted = pushToRootVCWhenCompleted;
    this.addressRefused = !isWebAddress(url);
    this.part = shouldSum ? NetWorkManager._getInstance().process : undefined;
  }

  protected override initState(): void {
    if (this.addressRefused) {
      log("web test address refused:", this.url);
      showMessage(ownText("badTestAddress"), this);
    }
  }

  override dispose(): void {
    this.webViewController = undefined;
  }

  /** The load bar shows only while a page is part way loaded. */
  get showsLoadBar(): boolean {
    return this.loadProgress !== 0 && this.loadProgress !== 1;
  }

  _onWebViewCreated(controller: WebViewController): void {
    if (this.disposed) return;
    this.webViewController = controller;
    controller.addJavaScriptHandler(CHECK_HANDLER, (args) => {
      const call = this.shouldSum ? this.checks.accept(args) : undefined;
      if (call) this._check(call);
      else log("check ignored: not the answer to the score script");
      return undefined;
    });
  }

  _onLoadStart(address: string): void {
    if (this.disposed) return;
    log("started " + address);
    if (!this.shouldSum) return;
    this.notOriginalPage = address !== this.url;
    if (this.notOriginalPage) log("加载非原始页面");
  }

  _onProgress(progress: number): void {
    if (this.disposed) return;
    log(progress);
    this.setState(() => (this.loadProgress = progress / 100));
    this._run(CLEAN_SCRIPT);
    log("判断是否为结束页面");
    if (this.notOriginalPage && this.loadProgress === 1) {
      log("获取分数");
      this._run(scoreScript(this.checks.issue()));
    }
  }

  private _run(script: string): void {
    // The result is of no interest; a page without jQuery just fails inside itself.
    this.webViewController?.evaluateJavascript(script).catch(() => {});
  }

  /** The handler "check": the score script's quotient, full marks being 1. */
  _check(args: unknown): void {
    log(args);
    if (args === undefined || args === null) return;
    const first = Array.isArray(args) ? args[0] : undefined;
    if (first !== 1) {
      // A page that is no result page (a further page of the test) gives no number: no toast.
      if (belowFullMarks(first)) showMessage(TRY_AGAIN, this);
      return;
    }
    if (this._saving || this._saved) {
      log("web test: this test's full mark was saved already");
      return;
    }
    this._save(this.part, NetWorkManager._getInstance().totalScore);
  }

  private _save(part: ProcessConfigData | undefined, totalScore: number): void {
    this._saving = true;
    void saveStudyProgress(
      (saved, reload) => {
        this._saving = false;
        this._saved = true;
        this.setState(() => (this.unsaved = undefined));
        if (this.pushToRootVCWhenCompleted && !this.disposed) {
          this.setState(() => (this.completed = true));
          // The result page is the app's own move: it waits for a push still running.
          void Navigator.instance.pushWhenSettled(new CompletedExercisePage(saved, reload), this);
        }
      },
      (unsaved) => {
        this._saving = false;
        this.setState(() => (this.unsaved = unsaved));
      },
      part,
      totalScore,
    );
  }

  /** Sends the failed save again: the same PART and total, while none is under way. */
  _sendAgain(): void {
    const unsaved = this.unsaved;
    if (!unsaved || this._saving || this._saved || this.disposed) return;
    this._save(unsaved.part, unsaved.totalScore);
  }

  _backAction(): void {
    if (this.completed) Navigator.instance.popToFirst();
    else Navigator.instance.removePage(this);
  }

  readonly view = WJXWebPageView;
}

function WJXWebPageView({ page }: { page: WJXWebPage }) {
  const WebView = getPlatform().WebView;
  return (
    <main class="wjx-page">
      <div class="wjx-body">
        {page.addressRefused ? (
          <p class="wjx-refused" role="alert">
            {ownText("badTestAddress")}
          </p>
        ) : (
          <WebView
            initialUrl={page.url}
            title="Web test"
            class="wjx-frame"
            onCreated={(c) => page._onWebViewCreated(c)}
            onLoadStart={(a) => page._onLoadStart(a)}
            onProgress={(p) => page._onProgress(p)}
          />
        )}
        {page.showsLoadBar && (
          <div
            class="wjx-load"
            role="progressbar"
            aria-label="Loading"
            aria-valuenow={Math.round(page.loadProgress * 100)}
            style={{ width: `${page.loadProgress * 100}%` }}
          />
        )}
      </div>
      {page.unsaved && (
        <p class="wjx-unsaved">
          <span>{Texts.saveFailed}</span>
          <button type="button" class="wjx-resend" onClick={() => page._sendAgain()}>
            {ownText("sendAgain")}
          </button>
        </p>
      )}
      <button type="button" class="wjx-back" aria-label="Back" onClick={() => page._backAction()}>
        <img src="images/icon_back.png" alt="" width={24} height={24} />
      </button>
    </main>
  );
}
