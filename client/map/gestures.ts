// The pointer, touch, wheel and key handling shared by the Map page and the APRS page's map:
// each map says what a drag, a pinch step, a wheel step and a chosen mark do to its own view.

/** What a map does with the gestures on its box; offsets and positions are in CSS pixels. */
export interface MapGestures {
  /** Presses inside these parts (zoom buttons, the card) are left to them. */
  skip: string;
  /** The mark under a press at the given page point, if any. */
  markAt(target: HTMLElement, x: number, y: number): HTMLElement | null;
  /** A mark was pressed, or chosen with Enter or Space. */
  openMark(mk: HTMLElement): void;
  /** Whether a press on the empty map may start a drag now. */
  canDrag?(): boolean;
  /** Pixels (across plus down) a press may wander and still count as a tap; without it every move drags. */
  slop?: number;
  /** A drag begins: the view's position at this moment is its origin. */
  dragStart(): void;
  /** The pointer is now this far from where the drag began. */
  dragMove(dx: number, dy: number): void;
  /** The drag ended; `moved` is false for a tap. */
  dragEnd?(moved: boolean): void;
  /** One zoom step in (1) or out (-1) around the fingers' centre inside the box. */
  pinch(dz: number, x: number, y: number): void;
  /** One zoom step in (1) or out (-1) around the pointer inside the box. */
  wheel(dz: number, x: number, y: number): void;
  /** A key on the box or one of its parts; true when the map used it. */
  key?(e: KeyboardEvent): boolean;
}

/** Binds pointer drag, two-finger pinch, wheel and keys on a map's box to its handlers, once. */
export function bindMapGestures(box: HTMLElement, g: MapGestures): void {
  const slop = g.slop ?? -1;
  // the point inside the box, whose pixels start inside the border where the tiles are drawn
  const inside = (x: number, y: number): [number, number] => {
    const r = box.getBoundingClientRect();
    return [x - r.left - box.clientLeft, y - r.top - box.clientTop];
  };
  let drag: { id: number; x: number; y: number; moved: boolean } | null = null;
  // a phone has no wheel: two fingers spreading or closing zoom the map
  const touches = new Map<number, { x: number; y: number }>();
  let pinch: number | null = null;
  const spread = () => {
    const [p, q] = [...touches.values()];
    return Math.hypot(p.x - q.x, p.y - q.y) || 1;
  };
  box.addEventListener("pointerdown", (e) => {
    const el = e.target as HTMLElement;
    if (el.closest(g.skip)) return;
    const mk = g.markAt(el, e.clientX, e.clientY);
    if (mk) {
      g.openMark(mk);
      return;
    }
    if (e.pointerType === "touch") {
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (touches.size === 2) {
        // a second finger turns the drag into a pinch
        drag = null;
        pinch = spread();
        return;
      }
    }
    if (e.button !== 0 || (g.canDrag && !g.canDrag())) return;
    g.dragStart();
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
    try {
      box.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the drag goes on without the capture
    }
    box.classList.add("grabbing");
  });
  box.addEventListener("pointermove", (e) => {
    if (touches.has(e.pointerId)) touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch !== null && touches.size === 2) {
      const d = spread();
      // one zoom step each time the fingers spread to 1.6 times (or close to 1/1.6) their distance
      if (d > pinch * 1.6 || d < pinch / 1.6) {
        const [p, q] = [...touches.values()];
        g.pinch(d > pinch ? 1 : -1, ...inside((p.x + q.x) / 2, (p.y + q.y) / 2));
        pinch = d;
      }
      return;
    }
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    if (Math.abs(dx) + Math.abs(dy) > slop) drag.moved = true;
    if (!drag.moved) return;
    g.dragMove(dx, dy);
  });
  const end = (e: PointerEvent) => {
    touches.delete(e.pointerId);
    if (touches.size < 2) pinch = null;
    if (!drag || e.pointerId !== drag.id) return;
    g.dragEnd?.(drag.moved);
    drag = null;
    box.classList.remove("grabbing");
  };
  box.addEventListener("pointerup", end);
  box.addEventListener("pointercancel", end);
  box.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      if (!e.deltaY) return;
      g.wheel(e.deltaY < 0 ? 1 : -1, ...inside(e.clientX, e.clientY));
    },
    { passive: false },
  );
  box.addEventListener("keydown", (e) => {
    if (g.key?.(e)) return;
    const mk = (e.target as HTMLElement).closest<HTMLElement>(".mk");
    if (!mk || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    g.openMark(mk);
  });
}
