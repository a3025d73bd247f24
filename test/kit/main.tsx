/*
 * Mounts the kit page in the browser. The query string, read once at load, sets the theme class
 * and picks which family to render; an effect then marks the body as ready, which is what the
 * harness waits for.
 */
import "./kit.css";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { BasicsFamily } from "./families/basics.tsx";
import { DialogsFamily } from "./families/dialogs.tsx";
import { FormsFamily } from "./families/forms.tsx";
import { MenusFamily } from "./families/menus.tsx";
import { PanesFamily } from "./families/panes.tsx";
import { PickersFamily } from "./families/pickers.tsx";
import { ToastsFamily } from "./families/toasts.tsx";

// One page for every family of the kit; `?family=<name>` shows one, `?theme=dark` the dark tokens.
const families = {
  basics: BasicsFamily,
  forms: FormsFamily,
  dialogs: DialogsFamily,
  toasts: ToastsFamily,
  menus: MenusFamily,
  panes: PanesFamily,
  pickers: PickersFamily,
};

const params = new URLSearchParams(window.location.search);
document.documentElement.classList.add(params.get("theme") === "dark" ? "dark" : "light");
/**
 * Null, when the parameter is absent, shows all families; a name not in the table shows none.
 */
const only = params.get("family");
// Set before rendering, so a test that triggers nothing reads an empty list rather than undefined.
window.kitLog = [];

function KitPage() {
  useEffect(() => {
    document.body.dataset.kitReady = "";
  }, []);
  return (
    <main className="min-h-screen bg-surface text-ink">
      {Object.entries(families)
        .filter(([name]) => only === null || name === only)
        .map(([name, Family]) => (
          <Family key={name} />
        ))}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <KitPage />
  </StrictMode>,
);
