// Two quick taps open one page: the second lands on the page still sliding in, on the control
// lying under the finger there, and is ignored, whatever page it is.
import { expect, test } from "./fixtures";
import { bar, logIn, settled, top } from "./support/journey";
import { holdsFor } from "./support/waits";

test("a lesson row tapped twice opens its article list, not also the first article", async ({
  page,
  env,
}) => {
  await logIn(page, env);
  await bar(page).getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7", exact: true }).click();
  const lesson = page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" });
  const list = page.getByRole("heading", { name: "Grade 7-Lesson 1 Tom's day" });
  const reader = page.getByRole("heading", { name: "Tom's day", exact: true });

  // Where the list's first article row lies once the list is open.
  await lesson.click();
  await expect(list).toBeVisible();
  const row = await top(page).getByRole("button", { name: "Tom's day", exact: true }).boundingBox();
  await page.goBack();
  await expect(list).toHaveCount(0);
  await gone(page);

  for (const gapMs of [60, 150, 250]) {
    await test.step(`second tap ${gapMs} ms after the first`, async () => {
      const first = (await lesson.boundingBox())!;
      await page.touchscreen.tap(first.x + first.width / 2, first.y + first.height / 2);
      await page.waitForTimeout(gapMs);
      await page.touchscreen.tap(row!.x + row!.width / 2, row!.y + row!.height / 2);
      await expect(list).toBeVisible();
      await holdsFor(async () => (await reader.count()) === 0, 500, "no article over the list");
      await expect(page.locator(".nav-entry:not(.nav-entry--leaving)")).toHaveCount(2);
      await page.goBack();
      await expect(list).toHaveCount(0);
      await gone(page);
    });
  }

  // A tap once the list has settled opens the article as always.
  await lesson.click();
  await expect(list).toBeVisible();
  await settled(page);
  await top(page).getByRole("button", { name: "Tom's day", exact: true }).click();
  await expect(reader).toBeVisible();
});

/** The popped page has slid out and no push is running. */
async function gone(page: Parameters<typeof settled>[0]) {
  await expect(page.locator(".nav-entry--leaving")).toHaveCount(0);
  await settled(page);
}
