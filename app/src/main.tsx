// Process entry (provisional): sets up the browser platform and shows the page stack.
import { render } from "preact";
import "./styles.css";
import { createBrowserPlatform } from "./platform/browser";
import { setPlatform } from "./platform";
import { Navigator } from "./ui/Navigator";
import { NavigatorView } from "./ui/NavigatorView";
import { Page } from "./ui/Page";
import { ToastHost } from "./ui/ToastHost";

class StartPage extends Page {
  readonly view = StartPageView;
}

function StartPageView(_props: { page: StartPage }) {
  return (
    <main style={{ padding: "calc(var(--safe-top) + 60px) 30px 0" }}>
      <h1 style={{ fontSize: "28px", fontWeight: 700 }}>Which language to learn</h1>
    </main>
  );
}

setPlatform(createBrowserPlatform());
Navigator.instance.setRoot(new StartPage());
const root = document.getElementById("app");
if (root) {
  render(
    <>
      <NavigatorView />
      <ToastHost />
    </>,
    root,
  );
}
