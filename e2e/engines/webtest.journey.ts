// A web test through the host's web-test bridge: a lesson test from the exercises tab, its page
// cleaned of the survey service's promotion, answered in the cross-origin frame, scored 100, and
// never saved as progress.
import { expect } from "vitest";
import { journey } from "./journey";
import { EMMA, signIn } from "./steps";

const TEST_FRAME = 'iframe[title="Web test"]';

/** Whether the survey's page still shows any of the promotion the app removes. */
const promotion = () =>
  ["#divAward", "#divPowerBy", "a.reportto"].filter((s) => document.querySelector(s)).length;

journey("a lesson test in the web-test frame: cleaned, answered, scored", async (d, env) => {
  await signIn(d, env, EMMA, "Chinese");
  await d.click({ role: "button", name: "Exercises" });
  await d.click({ role: "tab", name: "练习题目" });
  await d.click({ css: ".tabs-view-row" });
  await d.click({ role: "button", name: "小明的一天 测验" });

  const frame = d.frame(TEST_FRAME);
  await frame.waitFor({ css: ".head h1" });
  await frame.waitForValue(promotion, 0);
  for (const [q, value] of Object.entries({ q1: "B", q2: "A", q3: "C" })) {
    await frame.click({ css: `input[name="${q}"][value="${value}"]` });
  }
  await frame.click({ css: "#ctlNext" });
  await frame.waitFor({ css: ".form__score strong", text: "100" });
  await frame.waitForValue(promotion, 0);
  await d.screenshot("scored");
  const saves = (await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress");
  expect(saves).toEqual([]);

  await d.click({ role: "button", name: "Back" });
  await d.waitFor({ role: "button", name: "小明的一天 测验" });
});
