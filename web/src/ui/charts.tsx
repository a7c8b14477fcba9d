// The statistics pictures, drawn as plain SVG.
import { useEffect, useRef } from "preact/hooks";
import type { Statistics } from "./types.ts";

/**
 * Cell size and gap in viewBox units. One cell takes 13 units, so 364 days give 52 columns, 676
 * wide and 91 high.
 */
const CELL = 11;
const GAP = 2;

/**
 * Level 0 is kept for days without study; any studied day gets 1 to 4 by its share of the busiest
 * day. With a top of 20, 5 words give level 1, 6 give 2 and 20 give 4.
 */
function heatLevel(unique: number, top: number): number {
  if (unique <= 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil((unique / Math.max(top, 1)) * 4)));
}

/** 364 days in 52 columns of seven, oldest at the top left, today at the bottom right. */
export function HeatMap({ days }: { days: Statistics["heatmap"] }) {
  // The leading 0 covers an empty list, for which Math.max would return -Infinity.
  const top = Math.max(0, ...days.map((day) => day.unique));
  const columns = Math.ceil(days.length / 7);
  const width = columns * (CELL + GAP);
  const height = 7 * (CELL + GAP);
  const active = days.filter((day) => day.unique > 0).length;
  // On a narrow screen the map scrolls; it opens at today, the right end.
  const frame = useRef<HTMLDivElement>(null);
  // Depends on the number of days only, so a re-render with the same count does not undo the
  // reader's own scrolling.
  useEffect(() => {
    if (frame.current) frame.current.scrollLeft = frame.current.scrollWidth;
  }, [days.length]);
  return (
    <div class="heatmap-frame" ref={frame}>
    <svg class="heatmap" viewBox={`0 0 ${width} ${height}`} role="img" aria-label={`最近 ${days.length} 天学习热力图，其中 ${active} 天有学习`}>
      {days.map((day, index) => (
        <rect
          x={Math.floor(index / 7) * (CELL + GAP)}
          y={(index % 7) * (CELL + GAP)}
          width={CELL}
          height={CELL}
          rx="2"
          class={`heat heat-${heatLevel(day.unique, top)}`}
          data-date={day.date}
          data-unique={day.unique}
        >
          <title>
            {day.date}：学习 {day.unique} 个词，评分 {day.attempts} 次
          </title>
        </rect>
      ))}
    </svg>
    </div>
  );
}

/** Words learned per week over the last 16 weeks. */
export function WeeklyBars({ weeks }: { weeks: Statistics["weekly"] }) {
  // At least 1, so weeks that are all zero do not divide by zero.
  const top = Math.max(1, ...weeks.map((week) => week.unique));
  const barWidth = 18;
  const height = 100;
  const width = weeks.length * (barWidth + 6);
  return (
    <svg class="bars" viewBox={`0 0 ${width} ${height + 16}`} role="img" aria-label="最近 16 周每周学习词数">
      {weeks.map((week, index) => {
        // SVG measures y downwards, so a bar starts at height minus its own height: 30 words
        // against a top of 40 give a bar 75 high starting at y 25. A week with any words is drawn
        // at least 1 unit high so that it stays visible.
        const barHeight = (week.unique / top) * height;
        return (
          <g>
            <rect x={index * (barWidth + 6)} y={height - barHeight} width={barWidth} height={Math.max(barHeight, week.unique ? 1 : 0)} class="bar">
              <title>
                {week.startDate} 至 {week.endDate}：{week.unique} 个词，{week.activeDays} 天
              </title>
            </rect>
            <text x={index * (barWidth + 6) + barWidth / 2} y={height + 12} text-anchor="middle" class="axis">
              {week.unique || ""}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/** The cumulative count of learned words, day by day. */
export function CumulativeCurve({ points }: { points: Statistics["cumulative"] }) {
  const width = 364;
  const height = 100;
  const top = Math.max(1, ...points.map((point) => point.val));
  // With two or more points the last one lands exactly on the right edge; the other branch avoids
  // dividing by zero for a single point.
  const step = points.length > 1 ? width / (points.length - 1) : width;
  // Points of 10 and 20 give "M0.0,50.0 L364.0,0.0". The line uses this path as it is, while the
  // area extends it to the two bottom corners and closes it.
  const path = points.map((point, index) => `${index ? "L" : "M"}${(index * step).toFixed(1)},${(height - (point.val / top) * height).toFixed(1)}`).join(" ");
  const last = points[points.length - 1];
  return (
    <svg class="curve" viewBox={`0 0 ${width} ${height + 4}`} role="img" aria-label={`累计学习曲线，至今 ${last?.val ?? 0} 个词`}>
      <path d={`${path} L${width},${height} L0,${height} Z`} class="curve-area" />
      <path d={path} class="curve-line" />
    </svg>
  );
}
