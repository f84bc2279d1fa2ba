// A long take over a slow upload link: the send shows how much has gone, the student cancels it
// while the file is still going, and the school has heard nothing (no registration, no file).
// Sent again on a normal link, it arrives whole.
import { readdirSync } from "node:fs";
import { expect, test } from "./fixtures";
import { logIn } from "./support/journey";

test("a long send shows its progress and a cancel changes nothing at the school", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  await logIn(page, env);
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await page.getByRole("button", { name: "Tom's day", exact: true }).click();
  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("timer")).toHaveText("00:08", { timeout: 20_000 });
  await page.getByRole("button", { name: "Stop recording" }).click();

  // A phone's upload link: 8 KB/s, so the 64 KB take takes about eight seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: 8 * 1024,
  });
  await env.clearRequests();
  await page.getByRole("button", { name: "send" }).click();

  const progress = page.getByRole("progressbar", { name: /^Sending \d+%$/ });
  await expect(progress).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await expect
    .poll(async () => Number(await progress.getAttribute("value")), { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(Number(await progress.getAttribute("value"))).toBeLessThan(100);
  await page.screenshot({ path: test.info().outputPath("sending.png") });

  await page.getByRole("button", { name: "Cancel sending" }).click();
  await expect(page.getByRole("status")).toHaveText("Sending cancelled; nothing was sent");
  await expect(progress).toHaveCount(0);
  const calls = (await env.requests())
    .map((r) => r.path)
    .filter((p) => /(Upload|Delete)ArticleRecording$/.test(p));
  expect(calls).toEqual([]);
  // Nothing under a final name (a cut-off stage is a hidden file the host sweeps).
  expect(readdirSync(env.recordingsDir).filter((n) => !n.startsWith("."))).toEqual([]);

  // On a normal link the same take goes through, whole.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.getByRole("button", { name: "send" }).click();
  await expect(page.getByRole("status")).toHaveText("上传成功,录音已自动保存到我的录音里", {
    timeout: 20_000,
  });
  expect(readdirSync(env.recordingsDir).filter((n) => !n.startsWith("."))).toHaveLength(1);
  expect(errors).toEqual([]);
});
