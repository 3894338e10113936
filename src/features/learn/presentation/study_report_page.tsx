// "/learn/report": the weakest sound dimension over all practice records and the totals of every
// attempt as one bar chart. Read-only; follows the record store.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Card, CardContent, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import { useWatch } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { LearningRecordRepository, type LearningRecord } from '../data/learning_record_repository';

/** The sound dimensions, in the order ties are settled, with their label keys. */
export const reportDimensions: readonly (readonly [key: string, labelKey: string])[] = [
  ['shengmu', 'subScoreInitial'],
  ['yunmu', 'subScoreFinal'],
  ['shengdiao', 'subScoreTone'],
];

/** The mean of each dimension's sub-scores above 0 (0 when none), in `reportDimensions` order. */
export function dimensionMeans(records: readonly LearningRecord[]): number[] {
  return reportDimensions.map(([key]) => {
    const values = records.map((r) => r.subScores.get(key) ?? 0).filter((v) => v > 0);
    return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
  });
}

/** The first dimension with the smallest mean. */
export function weakestDimension(records: readonly LearningRecord[]): string {
  const means = dimensionMeans(records);
  let weakest = 0;
  for (let i = 1; i < means.length; i++) if (means[i]! < means[weakest]!) weakest = i;
  return reportDimensions[weakest]![0];
}

export function dimLabel(l10n: AppLocalizations, key: string): string {
  const found = reportDimensions.find(([k]) => k === key);
  return found === undefined ? key : l10n.t(found[1]);
}

export const chartHeight = 160;
const tallestBar = 140;
const bottomLine = chartHeight - (chartHeight - tallestBar) / 2;

export interface Bar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * One bar per total across `width`, left to right: equal slots, 2 points of space on each side
 * (less when a slot is narrower than 8, so that thousands of bars still fit), heights against the
 * largest total clamped to 1..100.
 */
export function trendBars(totals: readonly number[], width: number): Bar[] {
  if (totals.length === 0) return [];
  let largest = 0;
  for (const t of totals) if (t > largest) largest = t;
  const scale = Math.min(100, Math.max(1, largest));
  const slot = width / totals.length;
  const gap = Math.min(2, slot / 4);
  return totals.map((total, i) => {
    const height = Math.max(0, Number.isFinite(total) ? (total / scale) * tallestBar : 0);
    return { x: i * slot + gap, y: bottomLine - height, width: slot - 2 * gap, height };
  });
}

/** All bars as one path, each a rectangle with corners rounded by up to 4. */
function barsPath(bars: readonly Bar[]): string {
  const parts: string[] = [];
  const n = (v: number) => Math.round(v * 1000) / 1000;
  for (const b of bars) {
    if (b.height <= 0 || b.width <= 0) continue;
    const r = Math.min(4, b.width / 2, b.height / 2);
    // A rounding narrower than half a point cannot be seen: a plain rectangle is cheaper to draw.
    if (r < 0.5) {
      parts.push(`M${n(b.x)} ${n(b.y)}h${n(b.width)}v${n(b.height)}h${n(-b.width)}z`);
      continue;
    }
    const w = b.width - 2 * r;
    const h = b.height - 2 * r;
    parts.push(
      `M${n(b.x + r)} ${n(b.y)}h${n(w)}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(r)}v${n(h)}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(r)}` +
        `h${n(-w)}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(-r)}v${n(-h)}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(-r)}z`,
    );
  }
  return parts.join('');
}

// Width used until the chart has been measured (and where nothing measures, as under jsdom).
const assumedWidth = 360;

export function TrendChart(props: { totals: readonly number[] }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(assumedWidth);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  if (props.totals.length === 0) {
    return (
      <Box data-testid="trendChartEmpty" sx={{ height: chartHeight, display: 'grid', placeItems: 'center' }}>
        <Typography color="text.secondary">—</Typography>
      </Box>
    );
  }
  const bars = trendBars(props.totals, width);
  return (
    // Newest at the left in either direction: the chart is a picture, not text.
    <Box ref={box} dir="ltr" sx={{ height: chartHeight }}>
      <svg data-testid="trendChart" data-bars={bars.length} width={width} height={chartHeight} viewBox={`0 0 ${width} ${chartHeight}`} role="img">
        <path d={barsPath(bars)} fill={green[300]} />
      </svg>
    </Box>
  );
}

export function StudyReportPage(): ReactNode {
  const l10n = useAppLocalizations();
  const records = useWatch(LearningRecordRepository).items;
  return (
    <Box data-testid="studyReportPage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={l10n.t('learn.report.title')} />
      {records.length === 0 ? (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography data-testid="reportNoData" color="text.secondary">
            {l10n.t('learn.report.noData')}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {l10n.t('learn.report.weakPhoneme')}
          </Typography>
          <Card variant="outlined">
            <CardContent>
              <Typography data-testid="reportWeakest" sx={{ fontSize: 20, fontWeight: 700 }}>
                {dimLabel(l10n, weakestDimension(records))}
              </Typography>
            </CardContent>
          </Card>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {l10n.t('learn.report.trend')}
          </Typography>
          <Card variant="outlined">
            <TrendChart totals={records.map((r) => r.totalScore)} />
          </Card>
        </Box>
      )}
    </Box>
  );
}
