import { render, screen } from "@testing-library/react-native";
import React from "react";
import { Platform } from "react-native";
import { PaperProvider } from "react-native-paper";
import { OpenDialogs } from "../../app/__tests__/dialogs";
import { TYPING_CASES, typingHome, type Typing } from "./typingCases";

const CODE = { autoCapitalize: "none", autoCorrect: false, spellCheck: false };
const USUAL = { autoCapitalize: undefined, autoCorrect: undefined, keyboardType: "default", autoComplete: undefined };

// Digits and a minus sign: iOS has them only on its numbers-and-punctuation pad, Android on "numeric".
const NUMBER_PAD = Platform.select({ ios: "numbers-and-punctuation", default: "numeric" });

const EXPECTED: Record<Typing, Record<string, unknown>> = {
  code: { ...CODE, keyboardType: "default", autoComplete: undefined },
  prose: USUAL,
  number: { ...CODE, keyboardType: NUMBER_PAD },
  email: { ...CODE, keyboardType: "email-address", autoComplete: "email", textContentType: "emailAddress" },
  street: { ...USUAL, autoComplete: "address-line1", textContentType: "streetAddressLine1" },
  tel: { ...USUAL, keyboardType: "phone-pad", autoComplete: "tel", textContentType: "telephoneNumber" },
};

describe(`typing help on ${Platform.OS}`, () => {
  it.each(TYPING_CASES)("%s gets the keyboard and help of a %s field", (label, typing, open) => {
    const home = typingHome();
    void open(home);
    render(
      <PaperProvider>
        <OpenDialogs home={home} />
      </PaperProvider>,
    );
    const props = screen.getByLabelText(label).props as Record<string, unknown>;
    const expected = EXPECTED[typing];
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, props[name]]))).toEqual(expected);
  });
});
