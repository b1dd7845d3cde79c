import React, { act } from "react";
import { renderDom } from "../../app/__tests__/dom";
import { RemoteImageView } from "../image";

const headers = { Authorization: "Bearer t0k", "Content-Type": "application/json" };

const settled = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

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
    const view = renderDom(<RemoteImageView uri="http://shop.test/api/documents/3" headers={headers} style={{ height: 180 }} onFail={onFail} />);
    await settled();
    expect(fetched).toHaveBeenCalledWith("http://shop.test/api/documents/3", { headers });
    expect(view.host.querySelector("img")?.getAttribute("src")).toBe("blob:bild-1");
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
    const view = renderDom(<RemoteImageView uri="http://shop.test/api/documents/4" headers={headers} style={{}} onFail={onFail} />);
    await settled();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(view.host.innerHTML).not.toContain("blob:");
    expect(create).not.toHaveBeenCalled();
    view.unmount();
  });
});
