import { useEffect, useRef } from "preact/hooks";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { countScale, countTicks } from "./countAxis";

export interface ChartSeries {
  label: string;
  values: (number | null)[];
  color: string;
  /** Drawn as bars rather than a line. */
  bars?: boolean;
  /** On the right-hand axis, as a percentage. */
  percent?: boolean;
}

interface ChartProps {
  /** Text for readers who cannot see the canvas. */
  summary: string;
  /** x values: Unix seconds for days, or bucket positions 0, 1, … with `categories`. */
  x: number[];
  series: ChartSeries[];
  categories?: string[];
  height?: number;
}

const bars = uPlot.paths.bars?.({ size: [0.6, 40] });

// The room a tick label takes on the count axis.
const TICK_SPACE = 36;

/** A uPlot chart that follows its container's width; its left axis counts, in whole numbers from 0. */
export function Chart({ summary, x, series, categories, height = 180 }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const usesPercent = series.some((s) => s.percent);
    const ticks = Math.max(2, Math.floor(height / TICK_SPACE));
    const options: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height,
      legend: { show: false },
      cursor: { drag: { x: false, y: false } },
      scales: {
        x: { time: !categories },
        y: { range: (_u, _min, max) => [0, countScale(max ?? 0, ticks).top] },
        ...(usesPercent ? { pct: { range: [0, 1] } } : {}),
      },
      axes: [
        categories
          ? {
              values: (_u, splits) => splits.map((v) => categories[v] ?? ""),
              splits: () => categories.map((_, i) => i),
            }
          : {
              values: (_u, splits) =>
                splits.map((v) =>
                  new Date(v * 1000).toLocaleDateString("zh-CN", { month: "numeric", day: "numeric" }),
                ),
            },
        {
          size: 50,
          splits: (_u, _axis, _min, max) => {
            const { step, top } = countScale(max, ticks);
            return countTicks(step, top);
          },
          values: (_u, splits) => splits.map((n) => n.toLocaleString("zh-CN")),
        },
        ...(usesPercent
          ? [
              {
                scale: "pct",
                side: 1,
                grid: { show: false },
                values: (_u: uPlot, s: number[]) => s.map((v) => `${Math.round(v * 100)}%`),
              },
            ]
          : []),
      ],
      series: [
        {},
        ...series.map((s) => ({
          label: s.label,
          stroke: s.color,
          fill: s.bars ? s.color : undefined,
          width: 2,
          scale: s.percent ? "pct" : "y",
          paths: s.bars ? bars : undefined,
          points: { show: false },
        })),
      ],
    };
    const plot = new uPlot(options, [x, ...series.map((s) => s.values)] as uPlot.AlignedData, el);
    const resize = new ResizeObserver(() => plot.setSize({ width: Math.max(200, el.clientWidth), height }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [x, series, categories, height]);
  return (
    <div class="chart">
      {series.length > 1 && (
        <ul class="legend" aria-hidden="true">
          {series.map((s) => (
            <li key={s.label}>
              <span
                class={`swatch ${s.bars ? "bar" : "line"}`}
                ref={(el) => el?.style.setProperty("--c", s.color)}
              />
              {s.label}
            </li>
          ))}
        </ul>
      )}
      <div ref={box} role="img" aria-label={summary} />
    </div>
  );
}
