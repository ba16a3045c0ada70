// A focus node is carried by at most one element at a time. A focus request made while no element
// carries it is kept and carried out when one does.

export const FOCUS_NODE_ATTR = 'data-focus-node';

export class FocusNode {
  private element: HTMLElement | null = null;
  private pendingFocus = false;

  get hasPendingRequest(): boolean {
    return this.pendingFocus;
  }

  requestFocus(): void {
    if (this.element?.isConnected) {
      this.pendingFocus = false;
      this.element.focus({ preventScroll: false });
    } else {
      this.pendingFocus = true;
    }
  }

  /** Ref callback for the element that carries this node. */
  readonly attach = (el: HTMLElement | null): void => {
    if (el === null) {
      this.element = null;
      return;
    }
    this.element = el;
    if (this.pendingFocus) {
      this.pendingFocus = false;
      el.focus({ preventScroll: false });
    }
  };
}
