import { Component, type ReactNode } from "react";
import { noteBlock } from "../ui/blocks";
import { BROKEN_SECTION } from "./content";

interface Props {
  /** A new value (a new document, another section) gives the item a fresh try. */
  resetKey: unknown;
  children: ReactNode;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/** Keeps one item that cannot be drawn from breaking the rest of the screen. */
export class ItemBoundary extends Component<Props, State> {
  state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  render(): ReactNode {
    return this.state.failed ? noteBlock(BROKEN_SECTION) : this.props.children;
  }
}
