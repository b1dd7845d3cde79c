/** Hooks `dismiss` to the key that closes what is open; it answers whether it closed anything. */
export type DismissKey = (dismiss: () => boolean) => () => void;
