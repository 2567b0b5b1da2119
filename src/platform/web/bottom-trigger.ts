// When a page's list asks for its next page: when the bottom of the page comes into view, by
// the member's scrolling or because the content changed and is still too short to fill the
// screen (a first page of short rows would otherwise never be followed by the second).

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/** The bottom counts as in view this close to it. */
export const BOTTOM_SLACK_PX = 40

const bottomInView = (box: ScrollBox) => box.scrollTop + box.clientHeight >= box.scrollHeight - BOTTOM_SLACK_PX

export class BottomTrigger {
  private atBottom = false
  private height = -1

  constructor(private readonly fire: () => void) {}

  /** The member scrolled: fires when the bottom newly comes into view. */
  scrolled(box: ScrollBox): void {
    const near = bottomInView(box)
    if (near && !this.atBottom) this.fire()
    this.atBottom = near
    this.height = box.scrollHeight
  }

  /**
   * The content changed: fires when the bottom is in view after a change of height. A content
   * of the same height (a failed load, a footer's text) asks nothing, so a list that cannot
   * load does not ask again and again.
   */
  resized(box: ScrollBox): void {
    if (box.scrollHeight === this.height) return
    this.height = box.scrollHeight
    const near = bottomInView(box)
    if (near) this.fire()
    this.atBottom = near
  }
}
