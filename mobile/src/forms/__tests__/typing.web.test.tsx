import React from "react";
import { PaperProvider } from "react-native-paper";
import { OpenDialogs } from "../../app/__tests__/dialogs";
import { renderDom } from "../../app/__tests__/dom";
import { TYPING_CASES, typingHome, type Typing } from "./typingCases";

const CODE = { autocapitalize: "none", autocorrect: "off", spellcheck: "false" };
const USUAL = { autocapitalize: "sentences", autocorrect: "on", inputmode: null };

// No numeric input mode: an iPhone's numeric pad has no minus sign. An e-mail field stays
// type "text": the browser would trim and rewrite an e-mail input's value.
const EXPECTED: Record<Typing, Record<string, string | null>> = {
  code: { ...CODE, type: "text", autocomplete: "on" },
  prose: USUAL,
  number: { ...CODE, type: "text", inputmode: null },
  email: { ...CODE, type: "text", autocomplete: "email" },
  street: { ...USUAL, autocomplete: "address-line1" },
  tel: { ...USUAL, type: "tel", autocomplete: "tel" },
};

describe("typing help in the browser", () => {
  it.each(TYPING_CASES)("%s gets the keyboard and help of a %s field", (label, typing, open) => {
    const home = typingHome();
    void open(home);
    const view = renderDom(
      <PaperProvider>
        <OpenDialogs home={home} />
      </PaperProvider>,
    );
    const input = document.querySelector(`[aria-label="${label}"]`);
    expect(input?.tagName).toMatch(/^(INPUT|TEXTAREA)$/);
    const expected = EXPECTED[typing];
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, input!.getAttribute(name)]))).toEqual(expected);
    view.unmount();
  });
});
