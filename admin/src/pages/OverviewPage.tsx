import { useEffect, useMemo, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { averageText, dailyAverage } from "../dailyAverage";
import { count, percent } from "../format";
import type { ConsoleReplies, DayFigures, Operator, OverviewDay } from "../types";
import { Chart, type ChartSeries } from "../ui/Chart";
import { Alert } from "../ui/Field";

const POLL_MS = 15_000;

// While the server is still preparing past days' figures, the page asks again this often.
const PREPARING_POLL_MS = 3_000;
const PREPARING = "准备中";

/** A day of the chart: its figures, or null while the server is still preparing them. */
type Slot = DayFigures | null;

interface Panel {
  title: string;
  series: (days: Slot[]) => ChartSeries[];
  /** Label and value pairs shown beside the chart, with a key of their own where the label varies. */
  figures: (days: Slot[], today: DayFigures) => [label: string, value: string, key?: string][];
}

const column = (days: Slot[], pick: (d: DayFigures) => number | null) =>
  days.map((d) => (d ? pick(d) : null));
const complete = (days: Slot[]): days is DayFigures[] => days.every((d) => d !== null);
const sum = (days: DayFigures[], pick: (d: DayFigures) => number) => days.reduce((n, d) => n + pick(d), 0);
/** A thirty-day figure, shown only once every day's figures are in. */
const total = (days: Slot[], show: (all: DayFigures[]) => string) =>
  complete(days) ? show(days) : PREPARING;
const accuracy = (d: { answers: number; right: number }) => (d.answers > 0 ? d.right / d.answers : null);

/** Active players a day, over the days since the first with figures, which the label names. */
function activeAverage(days: Slot[]): [string, string, string] {
  if (!complete(days)) return ["30 日日均", PREPARING, "日均"];
  const { value, days: n } = dailyAverage(days, (d) => d.active);
  const label = n === 0 || n === days.length ? "30 日日均" : `日均（自有数据起 ${n} 天）`;
  return [label, averageText(value), "日均"];
}

const PANELS: Panel[] = [
  {
    title: "活跃玩家",
    series: (days) => [{ label: "活跃玩家", values: column(days, (d) => d.active), color: "#2f7d4f" }],
    figures: (days, today) => [["今日", count(today.active)], activeAverage(days)],
  },
  {
    title: "新增玩家",
    series: (days) => [
      { label: "新增玩家", values: column(days, (d) => d.newPlayers), color: "#3a6ea5", bars: true },
    ],
    figures: (days, today) => [
      ["今日", count(today.newPlayers)],
      ["30 日合计", total(days, (all) => count(sum(all, (d) => d.newPlayers)))],
    ],
  },
  {
    title: "答题数与正确率",
    series: (days) => [
      { label: "答题数", values: column(days, (d) => d.answers), color: "#3a6ea5", bars: true },
      { label: "正确率", values: column(days, accuracy), color: "#c0392b", percent: true },
    ],
    figures: (days, today) => [
      ["今日答题", count(today.answers)],
      ["今日正确率", percent(accuracy(today))],
      ["30 日答题", total(days, (all) => count(sum(all, (d) => d.answers)))],
      [
        "30 日正确率",
        total(days, (all) =>
          percent(accuracy({ answers: sum(all, (d) => d.answers), right: sum(all, (d) => d.right) })),
        ),
      ],
    ],
  },
  {
    title: "激励视频入账",
    series: (days) => [
      { label: "入账次数", values: column(days, (d) => d.viewsCredited), color: "#8e44ad", bars: true },
    ],
    figures: (days, today) => [
      ["今日", count(today.viewsCredited)],
      ["30 日合计", total(days, (all) => count(sum(all, (d) => d.viewsCredited)))],
    ],
  },
  {
    title: "金币发放与消耗",
    series: (days) => [
      { label: "发放", values: column(days, (d) => d.coinsGranted), color: "#d68910" },
      { label: "查看答案消耗", values: column(days, (d) => d.coinsSpent), color: "#566573" },
    ],
    figures: (days, today) => [
      ["今日发放", count(today.coinsGranted)],
      ["今日消耗", count(today.coinsSpent)],
      ["30 日发放", total(days, (all) => count(sum(all, (d) => d.coinsGranted)))],
      ["30 日消耗", total(days, (all) => count(sum(all, (d) => d.coinsSpent)))],
    ],
  },
  {
    title: "查看答案次数",
    series: (days) => [
      { label: "查看答案", values: column(days, (d) => d.reveals), color: "#566573", bars: true },
    ],
    figures: (days, today) => [
      ["今日", count(today.reveals)],
      ["30 日合计", total(days, (all) => count(sum(all, (d) => d.reveals)))],
    ],
  },
  {
    title: "登录次数",
    series: (days) => [{ label: "登录", values: column(days, (d) => d.signIns), color: "#2f7d4f" }],
    figures: (days, today) => [
      ["今日", count(today.signIns)],
      ["30 日合计", total(days, (all) => count(sum(all, (d) => d.signIns)))],
    ],
  },
];

/** Reports per eCPM bucket over the thirty days; none drawn until every day is in. */
const ecpmCounts = (days: Slot[], buckets: number[]) =>
  buckets.map((_, i) => (complete(days) ? sum(days, (d) => d.ecpm[i] ?? 0) : null));

const bucketLabel = (buckets: number[], i: number) =>
  i === buckets.length - 1 ? `${buckets[i]}+` : `${buckets[i]}–${buckets[i + 1]}`;

export function OverviewPage(_props: { operator: Operator }) {
  const [days, setDays] = useState<OverviewDay[] | null>(null);
  const [buckets, setBuckets] = useState<number[]>([]);
  const [openReports, setOpenReports] = useState<number | null>(null);
  const [error, setError] = useState("");

  useEffect(() => {
    let alive = true;
    let again: ReturnType<typeof setTimeout> | undefined;
    // Only the first load is the operator's; the ones the page repeats are polling.
    const load = (background: boolean) =>
      api<ConsoleReplies["overview"]>("GET", "/overview", undefined, { background }).then(
        (reply) => {
          if (!alive) return;
          setDays(reply.days);
          setBuckets(reply.ecpmBuckets);
          setOpenReports(reply.openReports);
          if (reply.preparing) again = setTimeout(() => load(true), PREPARING_POLL_MS);
        },
        (e) => alive && setError(messageOf(e)),
      );
    load(false);
    // Today's figures live: the last day is replaced as new figures come in.
    const timer = setInterval(() => {
      api<ConsoleReplies["today"]>("GET", "/today", undefined, { background: true }).then(
        (today) =>
          alive &&
          setDays((all) =>
            all && all[all.length - 1].day === today.day ? [...all.slice(0, -1), today] : all,
          ),
        () => {},
      );
    }, POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      clearTimeout(again);
    };
  }, []);

  const x = useMemo(() => (days ?? []).map((d) => new Date(`${d.day}T12:00:00`).getTime() / 1000), [days]);
  if (error) return <Alert text={error} />;
  if (!days) return <p class="loading">正在加载…</p>;
  const slots: Slot[] = days.map((d) => ("pending" in d ? null : d));
  const today = slots[slots.length - 1] as DayFigures;
  const ecpm = ecpmCounts(slots, buckets).map((n) => (n === null ? PREPARING : count(n)));
  const preparing = !complete(slots);

  return (
    <div class="panels">
      {openReports !== null && (
        <p class="notice">
          待处理的题目反馈：
          <a href="#/reports" data-figure="题目反馈·待处理">
            {count(openReports)} 条
          </a>
        </p>
      )}
      {preparing && (
        <p class="notice" role="status">
          部分日期的统计仍在准备中，图中暂缺的日期和 30 日合计将在准备好后自动显示。
        </p>
      )}
      {PANELS.map((panel) => {
        const series = panel.series(slots);
        const figures = panel.figures(slots, today);
        return (
          <section class="panel" key={panel.title} aria-labelledby={`panel-${panel.title}`}>
            <h2 id={`panel-${panel.title}`}>{panel.title}</h2>
            <div class="panel-body">
              <Chart summary={`${panel.title}，近 30 日按天`} x={x} series={series} />
              <dl class="figures">
                {figures.map(([label, value, key = label]) => (
                  <div key={key}>
                    <dt>{label}</dt>
                    <dd data-figure={`${panel.title}·${key}`}>{value}</dd>
                  </div>
                ))}
              </dl>
            </div>
          </section>
        );
      })}
      <section class="panel" aria-labelledby="panel-ecpm">
        <h2 id="panel-ecpm">eCPM 分布（近 30 日上报）</h2>
        <div class="panel-body">
          <Chart
            summary="近 30 日上报的 eCPM 分布"
            x={buckets.map((_, i) => i)}
            categories={buckets.map((_, i) => bucketLabel(buckets, i))}
            series={[
              {
                label: "次数",
                values: ecpmCounts(slots, buckets),
                color: "#8e44ad",
                bars: true,
              },
            ]}
          />
          <dl class="figures">
            {buckets.map((_, i) => (
              <div key={bucketLabel(buckets, i)}>
                <dt>{bucketLabel(buckets, i)}</dt>
                <dd>{ecpm[i]}</dd>
              </div>
            ))}
          </dl>
        </div>
      </section>
    </div>
  );
}
