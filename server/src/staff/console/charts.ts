/**
 * Bar charts drawn here as SVG, so the dashboard needs no script of its own. Each chart is an
 * image named by its title; the numbers themselves are in the table the page puts beside it.
 */

export interface Segment {
  value: number;
  colour: string;
}

export interface Bar {
  label: string;
  segments: Segment[];
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A round step for the value axis: 1, 2 or 5 times a power of ten. */
function niceStep(max: number, ticks: number): number {
  const raw = Math.max(max, 1) / ticks;
  const power = 10 ** Math.floor(Math.log10(raw));
  const unit = raw / power;
  return (unit <= 1 ? 1 : unit <= 2 ? 2 : unit <= 5 ? 5 : 10) * power;
}

export function barChart(options: {
  id: string;
  title: string;
  bars: readonly Bar[];
  width?: number;
  height?: number;
}): string {
  const { id, title, bars } = options;
  const width = options.width ?? 640;
  const height = options.height ?? 220;
  const left = 44;
  const bottom = 40;
  const top = 10;
  const plotH = height - top - bottom;
  const plotW = width - left - 10;
  const totals = bars.map((b) => b.segments.reduce((s, x) => s + x.value, 0));
  const step = niceStep(Math.max(0, ...totals), 4);
  const max = step * Math.max(1, Math.ceil(Math.max(0, ...totals) / step));
  const y = (v: number) => top + plotH - (v / max) * plotH;
  const slot = plotW / Math.max(bars.length, 1);
  const barW = Math.max(2, Math.min(48, slot * 0.7));
  // Long runs of bars keep every other label, so the labels never overlap.
  const every = slot < 34 ? Math.ceil(34 / slot) : 1;

  const parts: string[] = [];
  for (let v = 0; v <= max; v += step) {
    parts.push(
      `<line x1="${left}" x2="${width - 10}" y1="${y(v)}" y2="${y(v)}" stroke="#d0d7de" stroke-width="1"/>`,
      `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end" font-size="11" fill="#57606a">${v}</text>`,
    );
  }
  bars.forEach((bar, i) => {
    const x = left + i * slot + (slot - barW) / 2;
    let base = 0;
    for (const segment of bar.segments) {
      if (segment.value <= 0) continue;
      const y0 = y(base + segment.value);
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y0.toFixed(1)}" width="${barW.toFixed(1)}" height="${(y(base) - y0).toFixed(1)}" fill="${segment.colour}"/>`,
      );
      base += segment.value;
    }
    if (i % every === 0) {
      parts.push(
        `<text x="${(x + barW / 2).toFixed(1)}" y="${height - bottom + 16}" text-anchor="middle" font-size="11" fill="#1f2328">${escape(bar.label)}</text>`,
      );
    }
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="chart" viewBox="0 0 ${width} ${height}" ` +
    `role="img" aria-labelledby="${id}-title" focusable="false">` +
    `<title id="${id}-title">${escape(title)}</title>${parts.join('')}</svg>`
  );
}
