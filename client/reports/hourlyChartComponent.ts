/**
 * The hourly bars of the dashboard, drawn by us on the canvas: sixteen bars need none of a
 * general chart library (which was most of what a sign-in downloaded). It takes the same
 * description of a bar chart as such a library (`type`, `data.labels`, one data series with its
 * colours, border and corner radius, `options` for size and the value axis) and keeps its
 * shape: `new Chart(canvas, config)`, `destroy()`, `Chart.getChart(canvas)`.
 *
 * The chart follows the size of its box (redrawn when the box changes, sharp on any pixel
 * density), starts the value axis at zero with whole-number ticks, labels every hour that fits,
 * names the bar under the pointer in a small tip, and describes itself for screen readers.
 */
import { barLayout, valueTicks, type BarLayout } from './hourlyChartLayout';

interface Series {
  label?: string;
  data: number[];
  backgroundColor?: string;
  borderColor?: string;
  borderWidth?: number;
  borderRadius?: number;
}

export interface BarChartConfig {
  type: 'bar';
  data: { labels: string[]; datasets: Series[] };
  options?: {
    responsive?: boolean;
    maintainAspectRatio?: boolean;
    plugins?: { legend?: { display?: boolean } };
    scales?: { y?: { beginAtZero?: boolean; ticks?: { stepSize?: number } } };
  };
}

const charts = new WeakMap<HTMLCanvasElement, Chart>();

const FONT = '12px system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';
const TEXT = '#555f6d';
const GRID = 'rgba(0, 0, 0, 0.1)';

export class Chart {
  readonly data: BarChartConfig['data'];
  readonly options: NonNullable<BarChartConfig['options']>;
  private readonly canvas: HTMLCanvasElement;
  private resize: ResizeObserver | null = null;
  private hover: number | null = null;
  private layout: BarLayout | null = null;
  private readonly onMove = (e: PointerEvent) => this.pointAt(e);
  private readonly onLeave = () => this.pointAt(null);

  static getChart(canvas: HTMLCanvasElement | null): Chart | undefined {
    return canvas ? charts.get(canvas) : undefined;
  }

  constructor(canvas: HTMLCanvasElement, config: BarChartConfig) {
    charts.get(canvas)?.destroy();
    this.canvas = canvas;
    this.data = config.data;
    this.options = config.options ?? {};
    charts.set(canvas, this);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', this.describe());
    canvas.addEventListener('pointermove', this.onMove);
    canvas.addEventListener('pointerleave', this.onLeave);
    const box = canvas.parentElement;
    if (this.options.responsive !== false && box && typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.draw());
      this.resize.observe(box);
    }
    this.draw();
  }

  destroy(): void {
    this.resize?.disconnect();
    this.canvas.removeEventListener('pointermove', this.onMove);
    this.canvas.removeEventListener('pointerleave', this.onLeave);
    if (charts.get(this.canvas) === this) charts.delete(this.canvas);
    this.canvas.getContext('2d')?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  private series(): Series {
    return this.data.datasets[0] ?? { data: [] };
  }

  /** "Lượt xe vào cổng: 07:00 3, 08:00 1" (hours with none are left out), for screen readers. */
  private describe(): string {
    const s = this.series();
    const busy = this.data.labels.map((l, i) => [l, Number(s.data[i]) || 0] as const).filter(([, v]) => v > 0);
    return `${s.label ?? ''}: ${busy.length ? busy.map(([l, v]) => `${l} ${v}`).join(', ') : 'không có'}`;
  }

  private draw(): void {
    const canvas = this.canvas;
    const box = canvas.parentElement;
    // the canvas fills its box; drawn at the box's size, or when the box is shown
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    const width = Math.round(box?.clientWidth ?? 0);
    const height = Math.round(box?.clientHeight ?? 0);
    if (!width || !height) return;
    const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.font = FONT;
    const s = this.series();
    const values = this.data.labels.map((_, i) => Math.max(0, Number(s.data[i]) || 0));
    const ticks = valueTicks(Math.max(0, ...values), height, this.options.scales?.y?.ticks?.stepSize ?? 1);
    const tickWidth = Math.max(...ticks.map((t) => ctx.measureText(String(t)).width));
    const layout = barLayout({ width, height, count: values.length, top: ticks[ticks.length - 1]!, axisWidth: tickWidth, labelWidth: Math.max(0, ...this.data.labels.map((l) => ctx.measureText(l).width)) });
    this.layout = layout;

    // value axis and its grid
    ctx.fillStyle = TEXT;
    ctx.strokeStyle = GRID;
    ctx.lineWidth = 1;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    for (const t of ticks) {
      const y = Math.round(layout.y(t)) + 0.5;
      ctx.beginPath();
      ctx.moveTo(layout.left, y);
      ctx.lineTo(layout.right, y);
      ctx.stroke();
      ctx.fillText(String(t), layout.left - 6, y);
    }
    // hour labels, as many as fit side by side
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    this.data.labels.forEach((label, i) => {
      if (i % layout.labelEvery === 0) ctx.fillText(label, layout.center(i), layout.bottom + 6);
    });
    // the bars
    const radius = s.borderRadius ?? 0;
    values.forEach((v, i) => {
      if (v <= 0) return;
      const x = layout.center(i) - layout.barWidth / 2;
      const y = layout.y(v);
      const h = layout.bottom - y;
      ctx.beginPath();
      roundedTop(ctx, x, y, layout.barWidth, h, Math.min(radius, layout.barWidth / 2, h));
      ctx.fillStyle = s.backgroundColor ?? 'rgba(37, 99, 235, 0.7)';
      ctx.fill();
      if (s.borderWidth) {
        ctx.lineWidth = s.borderWidth;
        ctx.strokeStyle = s.borderColor ?? 'rgba(37, 99, 235, 1)';
        ctx.stroke();
      }
    });
    if (this.hover != null) this.drawTip(ctx, this.hover, values[this.hover] ?? 0, width);
  }

  private drawTip(ctx: CanvasRenderingContext2D, i: number, value: number, width: number): void {
    const layout = this.layout!;
    const lines = [this.data.labels[i] ?? '', `${this.series().label ?? ''}: ${value}`];
    ctx.font = FONT;
    const w = Math.max(...lines.map((l) => ctx.measureText(l).width)) + 16;
    const h = 44;
    const x = Math.min(Math.max(4, layout.center(i) - w / 2), width - w - 4);
    const y = Math.max(4, layout.y(value) - h - 6);
    ctx.fillStyle = 'rgba(0, 0, 0, 0.8)';
    ctx.beginPath();
    roundedTop(ctx, x, y, w, h, 6);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText(lines[0]!, x + 8, y + 7);
    ctx.fillText(lines[1]!, x + 8, y + 24);
  }

  private pointAt(e: PointerEvent | null): void {
    const layout = this.layout;
    let next: number | null = null;
    if (e && layout) {
      const rect = this.canvas.getBoundingClientRect();
      const i = layout.indexAt(e.clientX - rect.left);
      if (i != null && (Number(this.series().data[i]) || 0) > 0) next = i;
    }
    if (next !== this.hover) {
      this.hover = next;
      this.canvas.title = next == null ? '' : `${this.data.labels[next]}: ${Number(this.series().data[next]) || 0}`;
      this.draw();
    }
  }
}

/** A bar with its two top corners rounded. */
function roundedTop(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.moveTo(x, y + h);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h);
  ctx.closePath();
}
