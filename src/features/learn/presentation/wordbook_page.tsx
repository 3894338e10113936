// "/learn/wordbook": every practice record as a review card with its next review date (the first
// interval of the forget curve after the attempt's day), each leading to the assessment screen.
// Records have no limit, so only the cards in view (and a few around) are drawn.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import { useNavigator } from '../../../app/navigator';
import { useRead, useWatch } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { LearningRecordRepository, type LearningRecord } from '../data/learning_record_repository';

const defaultCurve = [1, 3, 7, 15];

/** The first interval of "learning_config.forget_curve_days", truncated; 1 for an empty list. */
export function firstReviewInterval(config: ConfigCenter): number {
  const configured = config.getTypedOr('raw', 'learning_config.forget_curve_days', null);
  const curve = Array.isArray(configured) ? configured : defaultCurve;
  const first = curve[0];
  if (first === undefined) return 1;
  const days = typeof first === 'bigint' ? Number(first) : typeof first === 'number' ? Math.trunc(first) : Number.NaN;
  return Number.isFinite(days) ? days : 1;
}

/** The local date `days` calendar days after that of `ts`, as year-month-day without padding. */
export function reviewDate(ts: Date, days: number): string {
  // Noon of the local date: a day of 23 or 25 hours is still one day.
  const date = new Date(ts.getFullYear(), ts.getMonth(), ts.getDate() + days, 12);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The reference text of the attempt, or its error reason when it has none. */
export function cardTitle(record: LearningRecord): string {
  return record.stdPinyin !== '' ? record.stdPinyin : record.errorReason;
}

const cardHeight = 72;
const cardGap = 8;
const margin = 16;
const row = cardHeight + cardGap;
const overscan = 4;
// Height used until the list has been measured (and where nothing measures, as under jsdom).
const assumedViewport = 800;

export function WordbookPage(): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const config = useRead(ConfigCenter);
  const records = useWatch(LearningRecordRepository).items;
  const interval = firstReviewInterval(config);
  const list = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: assumedViewport });
  const hasCards = records.length > 0;

  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight > 0 ? el.clientHeight : assumedViewport });
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [hasCards]);

  const first = Math.max(0, Math.floor((view.top - margin) / row) - overscan);
  const last = Math.min(records.length, Math.ceil((view.top + view.height - margin) / row) + overscan);
  const next = l10n.t('learn.card.nextReview');
  const review = l10n.t('learn.card.review');

  return (
    <Box data-testid="wordbookPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <RouteAppBar title={l10n.t('learn.card.title')} />
      {!hasCards ? (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography data-testid="wordbookEmpty" color="text.secondary">
            {l10n.t('learn.card.empty')}
          </Typography>
        </Box>
      ) : (
        <Box ref={list} data-testid="wordbookList" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ position: 'relative', height: margin * 2 + records.length * row - cardGap }}>
            {records.slice(first, last).map((record, i) => (
              <Card
                key={record.recordId}
                variant="outlined"
                data-testid="wordbookCard"
                data-index={first + i}
                sx={{
                  position: 'absolute',
                  insetInline: margin,
                  top: margin + (first + i) * row,
                  height: cardHeight,
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  px: 2,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  {/* The reference text is Chinese or pinyin; its own direction, not the UI's. */}
                  <Typography data-testid="wordbookCardTitle" dir="auto" noWrap sx={{ fontWeight: 700 }}>
                    {cardTitle(record)}
                  </Typography>
                  <Typography data-testid="wordbookCardNext" variant="body2" color="text.secondary" noWrap>
                    {`${next}: `}
                    <bdi>{reviewDate(record.ts, interval)}</bdi>
                  </Typography>
                </Box>
                <Button data-testid="wordbookReview" onClick={() => void nav.pushNamed('/learn/assessment')}>
                  {review}
                </Button>
              </Card>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
