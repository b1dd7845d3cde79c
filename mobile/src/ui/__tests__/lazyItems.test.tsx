import React, { type ReactElement } from "react";
import { Text } from "react-native";
import { each, lazyItems } from "../lazyItems";

const text = (label: string): ReactElement => <Text key={label}>{label}</Text>;

describe("lazyItems", () => {
  const records = [{ n: 1 }, { n: 2 }, { n: 3 }];
  const card = (record: { n: number }, index: number) => text(`card ${record.n} at ${index}`);
  const plain = [text("head"), ...records.map(card), text("middle"), text("tail")];

  it("reads like the plain array of its parts", () => {
    const lazy = lazyItems([text("head"), each(records, card), text("middle"), each([], card), text("tail")]);
    expect(Array.isArray(lazy)).toBe(true);
    expect(lazy).toHaveLength(plain.length);
    expect(lazy).toEqual(plain);
    expect([...lazy]).toEqual(plain);
    expect(lazy.map((element) => element.key)).toEqual(plain.map((element) => element.key));
    expect(lazy[3]).toEqual(text("card 3 at 2"));
    expect(lazy[plain.length]).toBeUndefined();
    expect(2 in lazy).toBe(true);
  });

  it("makes a record's element only when its place is read, and once", () => {
    const made = jest.fn(card);
    const lazy = lazyItems([text("head"), each(records, made)]);
    expect(made).not.toHaveBeenCalled();
    const second = lazy[2];
    expect(made).toHaveBeenCalledTimes(1);
    expect(lazy[2]).toBe(second);
    expect(made).toHaveBeenCalledTimes(1);
  });
});
