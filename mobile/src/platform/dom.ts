/** Whether a ref holds a DOM element: on the web a View's ref is one, on phones never. */
export const isElement = (node: unknown): node is HTMLElement => typeof HTMLElement !== "undefined" && node instanceof HTMLElement;
