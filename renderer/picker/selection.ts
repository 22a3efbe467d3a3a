/**
 * What the user has marked in the picker and what the picker says about it. Pure: the page
 * feeds it presses, releases and Space points in logical screen coordinates.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Smallest width and height of a usable rectangle. */
export const MIN_SIZE = 10;

/** The rectangle spanned by two points in any order, rounded, without a size test. */
export function rectFromPoints(a: Point, b: Point): Rect {
  return {
    x: Math.round(Math.min(a.x, b.x)),
    y: Math.round(Math.min(a.y, b.y)),
    width: Math.round(Math.abs(b.x - a.x)),
    height: Math.round(Math.abs(b.y - a.y)),
  };
}

export const isReady = (r: Rect | null): r is Rect => r !== null && r.width >= MIN_SIZE && r.height >= MIN_SIZE;

/** A piece of the step line; bold pieces are emphasised. */
export interface Piece {
  text: string;
  bold: boolean;
}

const plain = (text: string): Piece[] => [{ text, bold: false }];
const all = (text: string): Piece[] => [{ text, bold: true }];
/** The text with its first occurrence of `bold` emphasised. */
function marked(text: string, bold: string): Piece[] {
  const at = text.indexOf(bold);
  return [
    { text: text.slice(0, at), bold: false },
    { text: bold, bold: true },
    { text: text.slice(at + bold.length), bold: false },
  ].filter((p) => p.text !== '');
}

export class Selection {
  cursor: Point = { x: 0, y: 0 };
  /** Press point of a drag under way or finished. */
  dragStart: Point | null = null;
  /** Where a finished drag was released; the rectangle stays there while the cursor moves on. */
  dragEnd: Point | null = null;
  dragging = false;
  first: Point | null = null;
  second: Point | null = null;
  /** The rectangle being saved. */
  pending: Rect | null = null;
  applied = false;
  /** A refused save's message, shown instead of the step line until the next press or point. */
  refusal: string | null = null;
  private setAside: { first: Point | null; second: Point | null } | null = null;

  /** Corners to draw: none while the button is held (they are set aside). */
  get corners(): { first: Point | null; second: Point | null } {
    return this.dragging ? { first: null, second: null } : { first: this.first, second: this.second };
  }

  current(): Rect | null {
    if (this.dragStart) {
      const end = this.dragging ? this.cursor : this.dragEnd ?? this.cursor;
      const r = rectFromPoints(this.dragStart, end);
      if (r.width >= 1 && r.height >= 1) return r;
    }
    const { first, second } = this.corners;
    return first && second ? rectFromPoints(first, second) : null;
  }

  /** Left button pressed at `p`. */
  press(p: Point): void {
    if (this.applied) return;
    this.cursor = p;
    this.dragStart = p;
    this.dragEnd = null;
    this.dragging = true;
    this.setAside = { first: this.first, second: this.second };
    this.refusal = null;
  }

  /** Left button released at `p`; true when the rectangle is now complete and due to be saved. */
  release(p: Point): boolean {
    if (this.applied || !this.dragging) return false;
    this.dragging = false;
    this.cursor = p;
    if (this.dragStart && isReady(rectFromPoints(this.dragStart, p))) {
      this.setAside = null;
      this.first = null;
      this.second = null;
      this.dragEnd = p;
      return true;
    }
    this.dragStart = null;
    if (this.setAside) ({ first: this.first, second: this.second } = this.setAside);
    this.setAside = null;
    return this.mark(p);
  }

  /** Space pressed with the cursor at `p`: a corner, as a click marks one. */
  point(p: Point): boolean {
    if (this.applied) return false;
    this.cursor = p;
    this.dragStart = null;
    this.dragEnd = null;
    this.refusal = null;
    return this.mark(p);
  }

  private mark(p: Point): boolean {
    if (!this.first) this.first = p;
    else if (!this.second) this.second = p;
    else {
      this.first = p;
      this.second = null;
    }
    return isReady(this.current());
  }

  stepLine(): Piece[] {
    if (this.refusal !== null) return all(this.refusal);
    if (this.applied) return marked('Область сохранена — можно продолжать', 'Область сохранена');
    if (this.pending) return all('Сохраняю область…');
    const ready = isReady(this.current());
    if (this.dragging) return ready ? marked('Отпустите кнопку — область сохранится автоматически', 'сохранится автоматически') : plain('Тяните мышь, чтобы обвести область с логом урона');
    if (!this.first) return marked('Обведите мышью область с логом урона — она сохранится сама', 'сохранится сама');
    if (!this.second) return marked('Отметьте второй угол или обведите область мышью', 'второй угол');
    return ready ? marked('Область задана — сохраняю…', 'Область задана') : marked('Область слишком маленькая — обведите её больше', 'Область слишком маленькая');
  }
}
