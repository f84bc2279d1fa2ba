// A student on a bad day: a sign-in that fails at once still leaves Start usable, and once the
// host is back the network notice goes by itself and a list that failed loads at the next tap.
// A proxy before the host breaks things on the journey's word.
import { startHttpFaultProxy } from "../../app/test/support/faultProxy";
import { journey } from "./journey";
import { signIn } from "./steps";

const NOTICE = { css: ".network-notice-text", text: "No network connection" };
/** The probe runs at most every 10 s: the notice may wait a whole interval and a little. */
const PROBE_WAIT = { timeout: 25_000 };

journey(
  "a sign-in refused at once: home draws it, and Start signs in again",
  async (d, env) => {
    const proxy = await startHttpFaultProxy(env.appUrl);
    try {
      await signIn(d, { ...env, appUrl: proxy.origin });
      await d.waitFor({ css: ".home-progress", text: "0%" });

      // The relaunch's sign-in is answered with a 500 before home has drawn anything.
      proxy.plan = (name) => (name === "Login" ? "json500" : "pass");
      await d.reload();
      await d.waitFor({ role: "navigation", name: "Main" });
      await d.waitFor({ css: ".home-progress", text: "0%" });
      await d.waitGone({ css: ".home-start[aria-busy]" });
      await d.screenshot("sign-in-refused");

      proxy.plan = () => "pass";
      await d.click({ css: ".home-start" });
      await d.waitFor({ css: ".ex-page" });
    } finally {
      await proxy.close();
    }
  },
  { timeout: 120_000 },
);

journey(
  "the host away and back: the notice goes by itself, the failed list loads at the next tap",
  async (d, env) => {
    const proxy = await startHttpFaultProxy(env.appUrl);
    try {
      await signIn(d, { ...env, appUrl: proxy.origin });
      await d.waitFor({ css: ".home-progress", text: "0%" });

      await proxy.setDown(true);
      await d.click({ role: "button", name: "Exercises" });
      await d.waitFor(NOTICE);
      await d.waitFor({ role: "button", name: "Could not load the list. Tap to try again." });
      await d.screenshot("host-away");

      await proxy.setDown(false);
      await d.waitGone(NOTICE, PROBE_WAIT);
      await d.click({ role: "button", name: "Could not load the list. Tap to try again." });
      await d.waitFor({ css: ".tabs-view-row" });
      await d.waitGone({ css: ".tabs-view-failed" });
    } finally {
      await proxy.close();
    }
  },
  { timeout: 120_000 },
);
