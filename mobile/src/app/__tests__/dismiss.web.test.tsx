import { act } from "react";
import { editor } from "../../forms/editor";
import { FieldSpec } from "../../forms/FieldSpec";
import { renderDom } from "./dom";
import { homeScreen } from "./homeScreen";

async function signedIn() {
  const { element, http, home } = homeScreen("tok");
  const view = renderDom(element);
  await act(() => http.reply(200, { summary: {} }).then(() => undefined));
  return { home: home(), view };
}

/** Presses Escape where the focus is; true when the page left the key to the browser. */
function escape(target: Element = document.body): boolean {
  let passedOn = true;
  act(() => {
    passedOn = target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  });
  return passedOn;
}

const byLabel = (label: string) => document.querySelector(`[aria-label="${label}"]`);
const drawerShown = () => document.body.textContent?.includes("Verkaufsverwaltung") === true;

describe("Escape in the browser", () => {
  afterEach(() => document.body.replaceChildren());

  it("closes the open dialog, then the drawer, and then leaves the key alone", async () => {
    const { home, view } = await signedIn();
    act(() => (byLabel("Open navigation menu") as HTMLElement).click());
    expect(drawerShown()).toBe(true);
    act(() => void editor(home, "Lagerbewegung", [new FieldSpec("reason", "Begründung", "text", "", null, true)], async () => undefined));
    const field = byLabel("Begründung");
    expect(field).not.toBeNull();

    expect(escape(field!)).toBe(false);
    expect(byLabel("Begründung")).toBeNull();
    expect(home.dialogs.getSnapshot()).toHaveLength(0);

    expect(escape()).toBe(false);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(drawerShown()).toBe(false);

    expect(escape()).toBe(true);
    view.unmount();
  });

  it("leaves Escape to a running composition of the keyboard's input method", async () => {
    const { home, view } = await signedIn();
    act(() => void editor(home, "Absender", [], async () => undefined));
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true }));
    });
    expect(home.dialogs.getSnapshot()).toHaveLength(1);
    view.unmount();
  });
});
