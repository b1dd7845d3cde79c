import { render, screen } from "@testing-library/react-native";
import React from "react";
import { Image } from "react-native";
import { RemoteImageView } from "../image";
import { linking } from "../linking";

// React Native's Linking runs for real over its native modules: LinkingManager on iOS,
// IntentAndroid on Android.
jest.unmock("react-native/Libraries/Linking/Linking");
jest.mock("react-native/Libraries/Linking/NativeLinkingManager", () => ({
  __esModule: true,
  default: { openURL: jest.fn(), canOpenURL: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn() },
}));
jest.mock("react-native/Libraries/Linking/NativeIntentAndroid", () => ({
  __esModule: true,
  default: { openURL: jest.fn(), canOpenURL: jest.fn() },
}));

const native = [
  jest.requireMock("react-native/Libraries/Linking/NativeLinkingManager").default,
  jest.requireMock("react-native/Libraries/Linking/NativeIntentAndroid").default,
] as { openURL: jest.Mock }[];

describe("outside links on the phone", () => {
  it.each([
    ["opened", () => Promise.resolve(), true],
    ["refused", () => Promise.reject(new Error("Unable to open URL")), false],
  ])("reports an address the platform %s", async (_case, answer, opened) => {
    for (const module of native) module.openURL.mockImplementation(answer);
    await expect(linking.open("https://www.wir-machen-druck.de")).resolves.toBe(opened);
    const calls = native.flatMap((module) => module.openURL.mock.calls);
    expect(calls.at(-1)).toEqual(["https://www.wir-machen-druck.de"]);
  });
});

describe("motif picture on the phone", () => {
  it("asks the native image loader with the request headers and reports a failed load", () => {
    const onFail = jest.fn();
    const headers = { Authorization: "Bearer t0k", "Content-Type": "application/json" };
    render(<RemoteImageView uri="https://shop.example/api/documents/3" headers={headers} style={{ height: 180 }} onFail={onFail} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: "https://shop.example/api/documents/3", headers });
    image.props.onError({ nativeEvent: { error: "HTTP 404" } });
    expect(onFail).toHaveBeenCalledTimes(1);
  });
});
