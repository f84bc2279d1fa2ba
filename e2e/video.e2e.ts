// The video journey: the school's list under a player that plays the chosen video inline, a tap
// that moves the player to another video, rotation, the system back gesture, and an empty list.
import type { Page as PwPage } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { consoleLines, logIn } from "./support/journey";
import { snap } from "./support/waits";

const PHONE = "13800000001";
const PASSWORD = "lilei2025";

interface Video {
  cover: string;
  source: string;
  text: string;
}

/** The school's own list for the student, asked for with a ticket of its own. */
async function schoolVideos(env: Env): Promise<Video[]> {
  const q = `userName=${PHONE}&password=${PASSWORD}&dbVersion=0`;
  const login = await fetch(`${env.schoolUrl}/api/edu/Login?${q}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ userName: PHONE, password: PASSWORD, dbVersion: 0 }),
  });
  const ticket = ((await login.json()) as { Data: string }).Data;
  const list = await fetch(`${env.schoolUrl}/api/orvane/listvideo?userID=${PHONE}&dbVersion=0`, {
    headers: { ticket },
  });
  return ((await list.json()) as { Data: Video[] }).Data;
}

async function webSite(page: PwPage, env: Env): Promise<string> {
  const settings = (await (await page.request.get(`${env.appUrl}/settings.json`)).json()) as {
    webSite: string;
  };
  return settings.webSite;
}

const address = (site: string, v: Video) =>
  encodeURI(`${site}/Home/ShowVideo?videoSource=${v.source}&videoCover=${v.cover}`);

test("the school's videos play inline; a tap moves the player; rotation; back closes", async ({
  page,
  env,
  errors,
}) => {
  const lines = consoleLines(page);
  await logIn(page, env, { consent: "agree" });
  const videos = await schoolVideos(env);
  expect(videos.length).toBeGreaterThanOrEqual(3);
  const site = await webSite(page, env);
  await env.clearRequests();

  await page.getByRole("button", { name: "Video" }).click();
  const rows = page.locator(".video-row-button");
  await expect(rows).toHaveText(videos.map((v, i) => `${i + 1}.${v.text}`));
  const requests = (await env.requests()).filter((r) => r.path === "/api/orvane/listvideo");
  expect(requests.map((r) => r.query)).toEqual([{ userID: PHONE, dbVersion: "0" }]);

  // The first video is selected and its player page is in the player area.
  await expect(rows.nth(0).getByRole("img", { name: "Playing" })).toBeVisible();
  await expect(rows.nth(1).getByRole("img", { name: "Play" })).toBeVisible();
  const player = page.locator('iframe[title="Video player"]');
  await expect(player).toHaveAttribute("src", address(site, videos[0]));
  await expect.poll(() => lines).toContain(`started ${address(site, videos[0])}`);
  const box = (await page.locator(".video-player").boundingBox())!;
  expect(box.y).toBe(0);
  expect(box.width).toBeCloseTo(375, 1);
  expect(box.height).toBeCloseTo(375 * 0.58, 1);

  // It plays inline, inside the frame.
  const frame = page.frameLocator('iframe[title="Video player"]');
  const video = frame.locator("video");
  await expect(video).toHaveAttribute("src", videos[0].source);
  await video.evaluate((v: HTMLVideoElement) => v.play());
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0);
  expect(
    await video.evaluate((v: HTMLVideoElement) => [v.paused, document.fullscreenElement]),
  ).toEqual([false, null]);
  await snap(page, "video-portrait");

  // The third row: the filled icon moves there and the same frame loads its address.
  const historyLength = await page.evaluate(() => history.length);
  await rows.nth(2).click();
  await expect(rows.nth(2).getByRole("img", { name: "Playing" })).toBeVisible();
  await expect(rows.nth(0).getByRole("img", { name: "Play" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Playing" })).toHaveCount(1);
  await expect.poll(() => page.frame({ url: /ShowVideo/ })?.url()).toBe(address(site, videos[2]));
  await expect(video).toHaveAttribute("src", videos[2].source);
  await expect(page.locator("iframe")).toHaveCount(1);
  expect(lines).toContain("2");
  // Loading another address adds no history entry, so the back gesture still closes the page.
  expect(await page.evaluate(() => history.length)).toBe(historyLength);

  // Landscape: the player takes the height, the list is out of sight; and back again.
  await page.setViewportSize({ width: 812, height: 375 });
  await expect
    .poll(async () => (await page.locator(".video-player").boundingBox())?.height)
    .toBe(375 - 2);
  expect((await page.locator(".video-list").boundingBox())!.height).toBeLessThanOrEqual(2);
  await snap(page, "video-landscape");
  await page.setViewportSize({ width: 375, height: 812 });
  await expect
    .poll(async () => (await page.locator(".video-player").boundingBox())!.height)
    .toBeCloseTo(375 * 0.58, 1);
  await expect(rows).toHaveCount(videos.length);
  await expect(rows.nth(2)).toBeInViewport();
  await expect(rows.nth(2).getByRole("img", { name: "Playing" })).toBeVisible();

  // The system back gesture closes the page; home is as it was.
  await page.goBack();
  await expect(page.locator(".video-page")).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("an empty list: the message, then the page closes by itself", async ({ page, env }) => {
  await logIn(page, env, { consent: "agree" });
  // A fault injected on the way: the school's answer replaced by an empty list.
  await page.route("**/api/orvane/listvideo?**", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({ Code: 1, Message: "", Data: [] }),
    }),
  );
  await page.getByRole("button", { name: "Video" }).click();
  await expect(page.getByRole("status")).toHaveText("Video list is empty.");
  // Still open right after the message.
  await expect(page.locator(".video-page")).toHaveCount(1);
  await expect(page.locator(".video-row")).toHaveCount(0);
  await snap(page, "video-empty");
  await expect(page.locator(".video-page")).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  // Only the home page is left, and a back press does not bring the page back.
  await expect(page.locator(".nav-entry")).toHaveCount(1);
});
