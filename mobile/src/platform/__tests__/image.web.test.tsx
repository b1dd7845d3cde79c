import { act, render } from "@testing-library/react-native";
import React from "react";
import { Image } from "react-native";
import { RemoteImageView } from "../image.web";

const headers = { Authorization: "Bearer t0k", "Content-Type": "application/json" };

describe("web picture from fetched bytes", () => {
  const realFetch = global.fetch;
  const create = jest.fn(() => "blob:bild-1");
  const revoke = jest.fn();
  beforeEach(() => {
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    create.mockClear();
    revoke.mockClear();
  });
  afterEach(() => {
    global.fetch = realFetch;
  });

  it("fetches with the headers, shows the object URL and gives it back on unmount", async () => {
    const fetched = jest.fn(async () => new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 }));
    global.fetch = fetched as unknown as typeof fetch;
    const onFail = jest.fn();
    const view = render(<RemoteImageView uri="http://shop.test/api/documents/3" headers={headers} style={{ height: 180 }} onFail={onFail} />);
    await act(async () => {});
    expect(fetched).toHaveBeenCalledWith("http://shop.test/api/documents/3", { headers });
    expect(view.UNSAFE_getByType(Image).props.source).toEqual({ uri: "blob:bild-1" });
    expect(revoke).not.toHaveBeenCalled();
    view.unmount();
    expect(revoke).toHaveBeenCalledWith("blob:bild-1");
    expect(onFail).not.toHaveBeenCalled();
  });

  it.each([
    ["a refusal", async () => new Response("{}", { status: 404 })],
    ["no connection", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("reports %s as a failed picture", async (_name, answer) => {
    global.fetch = jest.fn(answer) as unknown as typeof fetch;
    const onFail = jest.fn();
    const view = render(<RemoteImageView uri="http://shop.test/api/documents/4" headers={headers} style={{}} onFail={onFail} />);
    await act(async () => {});
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(view.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(create).not.toHaveBeenCalled();
  });
});
