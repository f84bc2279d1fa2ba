// The outside survey service that hosts the web tests. Every link, form action and script path in
// its pages is relative, so the pages work unchanged behind a proxy that serves them path for path.
//
// A test "<id>" lives at /vm/<id>.html. Its questions are radio groups named q1, q2, ... (numbered
// across pages) whose values are the option letters "A", "B", "C". A two-page test posts its first
// page to <id>.p2.html, which carries the first answers along as hidden fields; the last page posts
// to <id>.done.html, the result page. The score is the share of right answers out of 100.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { loadContent, type SurveyTest } from "./content";
import { BodyTooLarge, escapeHtml, fileInside, readBody, sendHtml, serveFile } from "./http";
import type { LogFn } from "./log";

/**
 * An option's index picks its letter, so index 1 is "B". The pages, the scoring and surveyAnswers
 * all read this one string, and its length lets a question have at most eight options.
 */
const LETTERS = "ABCDEFGH";
const MAX_SCORE = 100;

/**
 * An ES module has no require of its own; this one is needed to find where the jquery package is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * The folder of the file that require("jquery") would load. The /js/ route below looks for its
 * files here.
 */
const JQUERY_DIR = path.dirname(require.resolve("jquery"));

/**
 * The map is built again from loadContent on each call. A Map keeps the order of insertion, which
 * gives surveyTests its seed order. If two tests shared an id, the later one would replace the
 * earlier.
 */
function tests(): Map<string, SurveyTest> {
  return new Map(loadContent().languages.flatMap((l) => l.surveys.map((s) => [s.id, s] as const)));
}

/** Every web test of the survey service, in seed order. */
export function surveyTests(): SurveyTest[] {
  return [...tests().values()];
}

/** The form values that answer every question of a test right, e.g. {q1: "B", q2: "A"}. */
export function surveyAnswers(testId: string): Record<string, string> {
  const test = tests().get(testId);
  // An unknown id is an error for the caller here, while the handler looks the id up itself and
  // answers 404.
  if (!test) throw new Error(`no survey test ${testId}`);
  const out: Record<string, string> = {};
  // flat() joins the pages, so i runs on across them: with pages of 3 and 2 questions, the second
  // page's first question has i = 3 and the name "q4". pageOf must arrive at the same names, or
  // right answers would be scored as wrong.
  test.pages.flat().forEach((q, i) => (out[`q${i + 1}`] = LETTERS[q.answer]));
  return out;
}

/** Points for a set of answers: the share of right ones out of 100, rounded. */
export function surveyScore(
  test: SurveyTest,
  answers: Record<string, string>,
): { points: number; right: number } {
  const questions = test.pages.flat();
  // A question without an answer compares undefined with a letter and counts as wrong. Fields that
  // belong to no question are never looked at.
  const right = questions.filter((q, i) => answers[`q${i + 1}`] === LETTERS[q.answer]).length;
  // Two right answers out of three give 200 / 3 = 66.67, so 67 points.
  return { points: Math.round((right * MAX_SCORE) / questions.length), right };
}

const STYLE = `
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", Arial, sans-serif;
    color: #333; background: #f2f4f7; }
  .award { background: linear-gradient(90deg, #ff7a45, #ffb347); color: #fff; padding: 8px 14px; font-size: 13px; }
  .head { background: #1e88e5; color: #fff; padding: 16px 14px; }
  .head h1 { margin: 0; font-size: 19px; } .head p { margin: 4px 0 0; opacity: .85; font-size: 13px; }
  form, .result { padding: 8px 12px 16px; }
  fieldset { border: 0; background: #fff; border-radius: 8px; margin: 10px 0; padding: 10px 12px; }
  legend { font-weight: bold; padding: 0; margin-bottom: 6px; float: left; width: 100%; }
  label { display: block; clear: both; padding: 7px 2px; }
  .warn { color: #d9363e; min-height: 1.5em; margin: 4px 2px; }
  button, .again { display: block; width: 100%; box-sizing: border-box; text-align: center; border: 0; border-radius: 22px;
    background: #1e88e5; color: #fff; font-size: 16px; padding: 11px; text-decoration: none; }
  .form__score { text-align: center; background: #fff; border-radius: 8px; padding: 20px; margin: 12px 0; }
  .form__score strong { font-size: 44px; color: #1e88e5; } .form__score em { font-style: normal; font-size: 20px; color: #888; }
  .review { list-style: none; padding: 0 2px; } .review li { margin: 4px 0; } .ok { color: #2e7d32; } .bad { color: #d9363e; }
  .powered { text-align: center; color: #999; font-size: 12px; padding: 10px; }
  .reportto { display: block; text-align: center; color: #999; font-size: 12px; padding-bottom: 16px; }
`;

/** The page frame with the service's own promotion elements, which the app removes. */
function frame(title: string, depth: number, content: string): string {
  // The depth is the number of folders between the page and the root: 1 under /vm/ gives
  // "../js/jquery.min.js", 0 gives "js/jquery.min.js". Only the title is escaped in this frame;
  // content goes in as HTML, so callers must escape the text they put into it.
  const up = "../".repeat(depth);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
<script src="${up}js/jquery.min.js"></script>
</head>
<body>
<div id="divAward" class="award">答题赢好礼：完成测试即可参加本周抽奖！</div>
${content}
<div id="divPowerBy" class="powered">Quizly 问卷 提供技术支持</div>
<a class="reportto" href="${up}report.html">举报</a>
</body>
</html>
`;
}

/**
 * The page index counts from 0. The carried answers are the fields the previous page posted, and
 * they travel on as hidden inputs because the service keeps no state between pages.
 */
function pageOf(test: SurveyTest, page: number, carried: Record<string, string>): string {
  const pages = test.pages;
  // Adds up the questions of the earlier pages: with pages of 3 and 2 questions, page 1 starts at
  // 3 + 1 = 4.
  const first = pages.slice(0, page).reduce((n, p) => n + p.length, 0) + 1;
  const last = page === pages.length - 1;
  // Only answers to earlier questions are carried on. On a page that starts at q4, a posted q3 is
  // kept, while q4 or a field of another name is dropped; a hidden q4 would clash with the radio
  // group of that name. Names and values come from the client, hence the escaping.
  const hidden = Object.entries(carried)
    .filter(([k]) => /^q\d+$/.test(k) && Number(k.slice(1)) < first)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("\n");
  const questions = pages[page]
    .map((q, i) => {
      const name = `q${first + i}`;
      const options = q.options
        .map(
          (o, k) =>
            `<label><input type="radio" name="${name}" value="${LETTERS[k]}"> ${LETTERS[k]}. ${escapeHtml(o)}</label>`,
        )
        .join("\n");
      // The legend must start with the number and a dot: the page's script cuts the text at the
      // first dot to name the unanswered question.
      return `<fieldset class="field" data-name="${name}"><legend>${first + i}. ${escapeHtml(q.q)}</legend>\n${options}\n</fieldset>`;
    })
    .join("\n");
  // File names count pages from 1 and the index counts from 0, so the page after index 0 is ".p2".
  const action = last ? `${test.id}.done.html` : `${test.id}.p${page + 2}.html`;
  // The script stops the form while a radio group has no choice and names the first such question.
  // It can use $ at once because frame loads jQuery in the head. Without scripts the form still
  // posts, and the gaps count as wrong in the result.
  return frame(
    test.title,
    1,
    `<div class="head"><h1>${escapeHtml(test.title)}</h1><p>第 ${page + 1} 页 / 共 ${pages.length} 页</p></div>
<form id="form1" method="post" action="${escapeHtml(action)}">
${hidden}
${questions}
<p class="warn" id="warn"></p>
<button type="submit" id="ctlNext">${last ? "提交" : "下一页"}</button>
</form>
<script>
$(function () {
  $("#form1").on("submit", function (e) {
    var missing = $("fieldset.field").filter(function () {
      return !$(this).find("input:checked").length;
    });
    if (missing.length) {
      e.preventDefault();
      $("#warn").text("请回答第 " + missing.first().find("legend").text().split(".")[0] + " 题");
    }
  });
});
</script>`,
  );
}

/**
 * The review list makes the same comparison as surveyScore, so the number of ticks equals the
 * count of right answers shown above it.
 */
function resultPage(test: SurveyTest, answers: Record<string, string>): string {
  const { points, right } = surveyScore(test, answers);
  const review = test.pages
    .flat()
    .map((q, i) => {
      const good = answers[`q${i + 1}`] === LETTERS[q.answer];
      return `<li class="${good ? "ok" : "bad"}">${i + 1}. ${escapeHtml(q.q)} ${good ? "✓" : "✗"}</li>`;
    })
    .join("\n");
  const count = test.pages.flat().length;
  return frame(
    test.title,
    1,
    `<div class="head"><h1>${escapeHtml(test.title)}</h1><p>测试结果</p></div>
<div class="result">
<div class="form__score">得分 <strong>${points}</strong><em>/${MAX_SCORE}</em></div>
<p>答对 ${right} / ${count} 题${points === MAX_SCORE ? "，全部正确！" : "。"}</p>
<ul class="review">${review}</ul>
<a class="again" href="${escapeHtml(test.id)}.html">再做一次</a>
</div>`,
  );
}

/**
 * Answers exist only in the posted fields, so a later step opened by its address has none to go on
 * with and leads back to the first page.
 */
function startAgainPage(test: SurveyTest): string {
  return frame(
    test.title,
    1,
    `<div class="head"><h1>${escapeHtml(test.title)}</h1></div>
<div class="result"><p>请从第一页开始答题。</p><a class="again" href="${escapeHtml(test.id)}.html">开始答题</a></div>`,
  );
}

function indexPage(): string {
  const items = surveyTests()
    .map(
      (t) =>
        `<li><a href="vm/${escapeHtml(t.id)}.html">${escapeHtml(t.title)}</a> <small>(${escapeHtml(t.id)})</small></li>`,
    )
    .join("\n");
  return frame(
    "Quizly 问卷",
    0,
    `<div class="head"><h1>Quizly 问卷</h1><p>Demo tests</p></div><ul>${items}</ul>`,
  );
}

/**
 * The order of the checks matters: fixed addresses come first, then the test's name, and a body is
 * read only for a test that exists. Errors not answered here reject the promise, and the caller
 * has to handle that.
 */
export function createSurveyHandler(log: LogFn) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? "/";
    // A target that is no path here ("//host:port/", "*", an absolute address) is a bad request.
    const url =
      target.startsWith("/") && !target.startsWith("//")
        ? URL.parse(target, "http://survey.local")
        : null;
    // URL.parse gives null for an address it can't read instead of throwing, so that case ends
    // here too.
    if (!url) {
      // Drains a body nobody will read, so that it doesn't hold up the connection.
      req.resume();
      return sendHtml(res, 400, "<p>请求地址无效</p>");
    }
    const method = req.method ?? "GET";
    const segments = url.pathname.split("/").filter(Boolean);
    // Every segment but the last is taken as a folder, so "/a/b/c.html" has depth 2. A POST to "/"
    // has no segments and would give -1, on which repeat() throws; Math.max keeps it at 0.
    const notFound = () =>
      sendHtml(res, 404, frame("未找到", Math.max(0, segments.length - 1), "<p>页面不存在。</p>"));

    if (segments[0] === "js" && (method === "GET" || method === "HEAD")) {
      const file = fileInside(JQUERY_DIR, segments.slice(1));
      // The name is tested before serveFile runs, so only minified builds and their maps can go
      // out, such as jquery.min.js or jquery.slim.min.js. A refused path, another name or a file
      // that wasn't served all end in the same 404.
      if (
        !file ||
        !/^jquery(\.slim)?\.min\.(js|map)$/.test(path.basename(file)) ||
        !serveFile(req, res, file)
      )
        notFound();
      return;
    }
    if (url.pathname === "/" && method !== "POST") return sendHtml(res, 200, indexPage());
    if (url.pathname === "/report.html")
      return sendHtml(res, 200, frame("举报", 0, "<p>感谢反馈，我们会尽快处理。</p>"));

    // "abc.p2.html" gives the id "abc" and the step "p2"; "abc.html" leaves the step undefined. An
    // id can't contain a dot, so the two parts can't be confused.
    const m =
      segments.length === 2 && segments[0] === "vm"
        ? /^([a-z0-9-]+)(?:\.(p\d+|done))?\.html$/.exec(segments[1])
        : null;
    const test = m ? tests().get(m[1]) : undefined;
    if (!m || !test) return notFound();
    const step = m[2];

    let answers: Record<string, string> = {};
    if (method === "POST") {
      try {
        // When a field is posted twice, the last value wins. A body over 16 KiB is answered with
        // 413 below, and other read errors go up to the caller.
        answers = Object.fromEntries(
          new URLSearchParams((await readBody(req, 16 * 1024)).toString("utf8")),
        );
      } catch (err) {
        if (err instanceof BodyTooLarge)
          return sendHtml(res, 413, frame("错误", 1, "<p>提交的内容太大。</p>"));
        throw err;
      }
      log(`survey ${test.id} ${step ?? "start"} answers ${JSON.stringify(answers)}`);
    } else if (method !== "GET" && method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, POST" }).end();
      return;
    }

    // The first page starts with no answers, even when some were posted to it.
    if (!step) return sendHtml(res, 200, pageOf(test, 0, {}));
    if (method !== "POST") return sendHtml(res, 200, startAgainPage(test));
    if (step === "done") return sendHtml(res, 200, resultPage(test, answers));
    // "p2" becomes index 1. In a two-page test "p3" gives 2 and is not found, and neither is "p1",
    // because the first page has its address without a step.
    const page = Number(step.slice(1)) - 1;
    if (page < 1 || page >= test.pages.length) return notFound();
    return sendHtml(res, 200, pageOf(test, page, answers));
  };
}
