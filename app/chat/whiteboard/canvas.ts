/**
 * The whiteboard's drawing layer: a 2D canvas on which the own strokes are drawn with the pointer
 * and handed out as data records, and on which the other side's records are applied. One-to-one
 * mode: every own stroke has one colour, the other side's another; no colours travel.
 *
 * Data text (JSON): {"op":"line","id":"…","w":2,"p":[[x,y],…]} with coordinates as fractions of
 * the canvas size (0..1, four decimals); {"op":"undo","id":"…"} removes that stroke of the sender;
 * {"op":"clear"} empties the board.
 */

export interface DrawingRecord {
  toAccount: string;
  data: string;
}

export interface DrawingCanvasOptions {
  container: HTMLElement;
  account: string;
  width: number;
  height: number;
  /** only one-to-one mode exists */
  mode?: 'p2p';
}

export interface Stroke {
  id: string;
  owner: string;
  width: number;
  points: [number, number][];
}

const OWN_COLOUR = '#2a8ce5';
const PEER_COLOUR = '#e5532a';
const MAX_POINTS = 2000;
const MAX_ID = 40;

type DataOp =
  { op: 'line'; id: string; w: number; p: [number, number][] } | { op: 'undo'; id: string } | { op: 'clear' };

/** Reads one data text; anything malformed gives null. */
export function parseDrawingData(text: string): DataOp | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (o.op === 'clear') return { op: 'clear' };
  const id = typeof o.id === 'string' && o.id.length > 0 && o.id.length <= MAX_ID ? o.id : null;
  if (!id) return null;
  if (o.op === 'undo') return { op: 'undo', id };
  if (o.op !== 'line' || !Array.isArray(o.p) || o.p.length === 0 || o.p.length > MAX_POINTS) return null;
  const points: [number, number][] = [];
  for (const pt of o.p) {
    if (!Array.isArray(pt) || pt.length !== 2) return null;
    const [x, y] = pt.map(Number) as [number, number];
    if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) return null;
    points.push([x, y]);
  }
  const w = Number(o.w);
  return { op: 'line', id, w: Number.isFinite(w) && w > 0 && w <= 20 ? w : 2, p: points };
}

function round(n: number): number {
  return Math.round(Math.min(1, Math.max(0, n)) * 10000) / 10000;
}

let seq = 0;

export class DrawingCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly account: string;
  /** the other side of the one-to-one board: the target of every record */
  peer = '';
  strokes: Stroke[] = [];
  private enabled = false;
  private drawing: Stroke | null = null;
  private readonly listeners = new Set<(r: DrawingRecord) => void>();
  lineWidth = 2;

  constructor(private readonly opts: DrawingCanvasOptions) {
    this.account = opts.account;
    const c = document.createElement('canvas');
    c.width = opts.width;
    c.height = opts.height;
    c.className = 'wb-canvas';
    opts.container.append(c);
    this.canvas = c;
    c.addEventListener('pointerdown', (e) => this.down(e));
    c.addEventListener('pointermove', (e) => this.move(e));
    c.addEventListener('pointerup', () => this.up());
    c.addEventListener('pointerleave', () => this.up());
    c.addEventListener('pointercancel', () => this.up());
  }

  enableDraw(on = true): void {
    this.enabled = on;
  }

  /** Subscribes to the data records the canvas hands out. */
  onData(fn: (r: DrawingRecord) => void): void {
    this.listeners.add(fn);
  }

  private hand(payload: DataOp): void {
    const r = { toAccount: this.peer, data: JSON.stringify(payload) };
    for (const fn of this.listeners) fn(r);
  }

  private point(e: PointerEvent): [number, number] {
    const rect = this.canvas.getBoundingClientRect();
    const w = rect.width || this.opts.width;
    const h = rect.height || this.opts.height;
    return [round((e.clientX - rect.left) / w), round((e.clientY - rect.top) / h)];
  }

  private down(e: PointerEvent): void {
    if (!this.enabled) return;
    e.preventDefault();
    this.canvas.setPointerCapture?.(e.pointerId);
    this.drawing = {
      id: `${this.account}-${Date.now().toString(36)}-${++seq}`,
      owner: this.account,
      width: this.lineWidth,
      points: [this.point(e)],
    };
  }

  private move(e: PointerEvent): void {
    const s = this.drawing;
    if (!s) return;
    if (s.points.length >= MAX_POINTS) return;
    s.points.push(this.point(e));
    this.redraw(s);
  }

  private up(): void {
    const s = this.drawing;
    if (!s) return;
    this.drawing = null;
    this.addStroke(s);
  }

  /** Adds a finished own stroke (also the pointer path's end) and hands it out. */
  addStroke(s: Stroke): void {
    this.strokes.push(s);
    this.redraw();
    this.hand({ op: 'line', id: s.id, w: s.width, p: s.points });
  }

  /** Applies a record of the other side; malformed data is ignored. */
  applyData(account: string, data: string): boolean {
    const op = parseDrawingData(String(data ?? ''));
    if (!op) return false;
    if (op.op === 'clear') this.strokes = [];
    else if (op.op === 'undo')
      this.strokes = this.strokes.filter((s) => !(s.owner === account && s.id === op.id));
    else if (!this.strokes.some((s) => s.owner === account && s.id === op.id))
      this.strokes.push({ id: op.id, owner: account, width: op.w, points: op.p });
    this.redraw();
    return true;
  }

  /** Removes the last own stroke, here and on the other side. */
  undo(): void {
    for (let i = this.strokes.length - 1; i >= 0; i--) {
      const s = this.strokes[i]!;
      if (s.owner !== this.account) continue;
      this.strokes.splice(i, 1);
      this.redraw();
      this.hand({ op: 'undo', id: s.id });
      return;
    }
  }

  /** Empties the board, here and on the other side. */
  clear(): void {
    this.strokes = [];
    this.drawing = null;
    this.redraw();
    this.hand({ op: 'clear' });
  }

  private redraw(extra?: Stroke): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.canvas;
    ctx.clearRect(0, 0, width, height);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const s of extra ? [...this.strokes, extra] : this.strokes) {
      ctx.strokeStyle = s.owner === this.account ? OWN_COLOUR : PEER_COLOUR;
      ctx.lineWidth = s.width;
      ctx.beginPath();
      const [first, ...rest] = s.points;
      if (!first) continue;
      ctx.moveTo(first[0] * width, first[1] * height);
      if (!rest.length) ctx.lineTo(first[0] * width + 0.1, first[1] * height + 0.1);
      for (const [x, y] of rest) ctx.lineTo(x * width, y * height);
      ctx.stroke();
    }
  }
}
