// The video page: the school's list under a player that plays the chosen video inline, a tap that
// moves the player to another video, and the system back gesture that closes the page.
import { expect } from "vitest";
import { journey } from "./journey";
import { signIn } from "./steps";

const PLAYER = 'iframe[title="Video player"]';

/** The video element of the player's page: its source, and whether it has played a little. */
const videoState = () => {
  const v = document.querySelector("video");
  return v ? { src: v.getAttribute("src"), played: v.currentTime > 0 } : null;
};

journey("the video page plays inline, a tap moves the player, back closes it", async (d, env) => {
  await signIn(d, env);
  await d.click({ role: "button", name: "Video" });
  await d.waitFor({ css: ".video-row-button", text: "1.", exact: false });
  const rows = await d.evaluate(() =>
    Array.from(document.querySelectorAll(".video-row-button")).map((r) => r.textContent),
  );
  expect(rows.length).toBeGreaterThanOrEqual(3);
  await d.waitFor({ role: "img", name: "Playing" });

  const player = d.frame(PLAYER);
  await player.waitFor({ css: "video" });
  const first = (await player.evaluate(videoState))!.src;
  expect(first).toMatch(/\.webm$/);
  await player.evaluate(() => void document.querySelector("video")!.play());
  await player.poll(
    async () => (await player.evaluate(videoState))?.played === true,
    "the video to play",
  );
  await d.screenshot("playing");

  // The third row: the same frame loads the third video.
  await d.click({ css: ".video-row-button", text: rows[2]! });
  await player.poll(async () => {
    const src = (await player.evaluate(videoState))?.src;
    return typeof src === "string" && src !== first;
  }, "the player to load the third video");
  expect(await d.evaluate(() => document.querySelectorAll("iframe").length)).toBe(1);

  // The system back gesture closes the page.
  await d.evaluate(() => history.back());
  await d.waitGone({ css: ".video-page" });
  await d.waitFor({ role: "navigation", name: "Main" });
});
