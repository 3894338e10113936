// A meeting as two stacked columns, the recognised text above and its translation below, one
// paragraph per sentence. In follow mode (the live screen) each column keeps to its newest paragraph
// until the user scrolls back; the screen's own scrolls are marked so they never count as the user's.
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import PlayArrow from '@mui/icons-material/PlayArrowRounded';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { styled } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../app/use_listenable';
import type { ValueNotifier } from '../../../core/foundation/value_notifier';
import { appColors } from '../../../core/theme/app_colors';
import { AppLangBadge } from '../../../core/widgets/app_lang_badge';

/**
 * One paragraph of a column. Rows redraw only when one of these fields changes (compared by
 * identity), so a caller that keeps `onPlay` the same function for an unchanged paragraph spares
 * the redraw of every other row on each change of the screen.
 */
export interface TranscriptParagraph {
  readonly text: string;
  readonly meta?: string | null;
  readonly key?: string | null;
  readonly liveTranslation?: ValueNotifier<string> | null;
  readonly onPlay?: (() => void) | null;
  readonly playing?: boolean;
}

export interface TranscriptColumnsProps {
  readonly sourceParagraphs: readonly TranscriptParagraph[];
  readonly targetParagraphs: readonly TranscriptParagraph[];
  readonly sourceTitle: string;
  readonly targetTitle: string;
  readonly followLive: boolean;
  readonly playLabel: string;
  readonly stopLabel: string;
  readonly backToBottomLabel?: string | null;
}

const nearEndPx = 24;
const glideMs = 250;
const scrollEndDebounceMs = 120;

export function TranscriptColumns(props: TranscriptColumnsProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Column {...props} paragraphs={props.sourceParagraphs} title={props.sourceTitle} side="source" />
      <Box sx={{ height: '1px', bgcolor: 'divider', flex: 'none' }} />
      <Column {...props} paragraphs={props.targetParagraphs} title={props.targetTitle} side="target" />
    </Box>
  );
}

function Column(props: TranscriptColumnsProps & { paragraphs: readonly TranscriptParagraph[]; title: string; side: 'source' | 'target' }): ReactNode {
  const { paragraphs, followLive } = props;
  const list = useRef<HTMLDivElement | null>(null);
  const [following, setFollowingState] = useState(true);
  const state = useRef({ following: true, own: false, lastTop: 0, glide: 0, endTimer: 0 as unknown as ReturnType<typeof setTimeout> });

  // Following changes only here, and the column redraws only when the flag really changes.
  const setFollow = (on: boolean) => {
    if (state.current.following === on) return;
    state.current.following = on;
    setFollowingState(on);
  };

  const jumpToEnd = () => {
    const el = list.current;
    if (!el) return;
    state.current.own = true;
    el.scrollTop = el.scrollHeight;
    state.current.lastTop = el.scrollTop;
  };

  const syncBottom = (animate: boolean) => {
    const el = list.current;
    if (!el || !state.current.following) return;
    cancelAnimationFrame(state.current.glide);
    const settle = () =>
      requestAnimationFrame(() => {
        const now = list.current;
        if (!now || !state.current.following) return;
        if (now.scrollHeight - now.clientHeight - now.scrollTop > 0.5) jumpToEnd();
      });
    if (!animate) {
      jumpToEnd();
      settle();
      return;
    }
    // An ease-out cubic glide over 250 ms, frame by frame (smooth scrolling has no set duration).
    const from = el.scrollTop;
    const started = performance.now();
    const step = (at: number) => {
      const now = list.current;
      if (!now || !state.current.following) return;
      const t = Math.min(1, (at - started) / glideMs);
      const eased = 1 - (1 - t) ** 3;
      state.current.own = true;
      now.scrollTop = from + (now.scrollHeight - now.clientHeight - from) * eased;
      state.current.lastTop = now.scrollTop;
      if (t < 1) state.current.glide = requestAnimationFrame(step);
      else settle();
    };
    state.current.glide = requestAnimationFrame(step);
  };

  const nearEnd = () => {
    const el = list.current;
    if (!el) return true;
    const extent = el.scrollHeight - el.clientHeight;
    return extent <= 0 || extent - el.scrollTop <= nearEndPx;
  };

  const onScrollEnd = () => {
    state.current.own = false;
    if (nearEnd()) setFollow(true);
  };

  useEffect(() => {
    const el = list.current;
    const mark = state.current;
    if (!el || !followLive) return;
    const hasScrollEnd = 'onscrollend' in window;
    const onScroll = () => {
      const s = state.current;
      // A move toward older paragraphs that the screen did not make is the user's.
      if (!s.own && el.scrollTop < s.lastTop - 0.5) setFollow(false);
      s.lastTop = el.scrollTop;
      if (!hasScrollEnd) {
        clearTimeout(s.endTimer);
        s.endTimer = setTimeout(onScrollEnd, scrollEndDebounceMs);
      }
    };
    // A user's gesture ends the screen's own mark, so a scroll it starts counts.
    const userGesture = () => {
      state.current.own = false;
      cancelAnimationFrame(state.current.glide);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', onScrollEnd);
    for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const) el.addEventListener(type, userGesture, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const) el.removeEventListener(type, userGesture);
      clearTimeout(mark.endTimer);
      cancelAnimationFrame(mark.glide);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [followLive]);

  // After the first layout and whenever the number of paragraphs changed.
  const count = paragraphs.length;
  useLayoutEffect(() => {
    if (followLive) syncBottom(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, followLive]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }} data-testid={`meetingColumn-${props.side}`}>
      <Box sx={{ px: '16px', pt: '8px', pb: '4px' }}>
        <AppLangBadge name={props.title} accent={false} />
      </Box>
      <Box
        ref={list}
        tabIndex={0}
        data-testid={`meetingList-${props.side}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '12px', display: 'flex', flexDirection: 'column', gap: '12px', outline: 'none' }}
      >
        {paragraphs.map((p, i) => (
          <Paragraph key={p.key ?? i} paragraph={p} playLabel={props.playLabel} stopLabel={props.stopLabel} lazyLayout={!followLive} />
        ))}
      </Box>
      {followLive && !following && paragraphs.length > 0 && (
        <Chip
          data-testid="meetingBackToBottom"
          icon={<ArrowDownward />}
          label={props.backToBottomLabel || undefined}
          onClick={() => {
            setFollow(true);
            state.current.following = true;
            syncBottom(true);
          }}
          sx={{ position: 'absolute', insetInlineEnd: '16px', bottom: '12px', boxShadow: 2, bgcolor: 'background.paper' }}
        />
      )}
    </Box>
  );
}

// Off-screen paragraphs of a column that stays where the user leaves it skip layout and paint
// until scrolled near (an hour's record holds 900); follow mode needs true heights at the end.
const lazyParagraph = { contentVisibility: 'auto', containIntrinsicSize: 'auto 56px' } as const;

// Styled once: an hour's record mounts 900 paragraphs per column, and per-element `sx` is costly.
const ParagraphBox = styled('div')({});
const LazyParagraphBox = styled('div')(lazyParagraph);
const ParagraphRow = styled('div')({ display: 'flex', alignItems: 'flex-start', gap: '4px' });
const ParagraphText = styled('p')(({ theme }) => ({ ...theme.typography.body1, margin: 0, flex: 1, fontSize: '1.05rem', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }));
// A compact 20-point icon button: grey play, red stop.
const PlayButton = styled('button')(({ theme }) => ({
  flex: 'none',
  display: 'inline-flex',
  padding: '2px',
  margin: 0,
  border: 0,
  borderRadius: '50%',
  background: 'none',
  cursor: 'pointer',
  color: theme.palette.text.secondary,
  '&[data-playing="true"]': { color: appColors.error },
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: '1px' },
}));
const ParagraphMeta = styled('span')(({ theme }) => ({ ...theme.typography.caption, color: theme.palette.text.secondary }));

interface ParagraphProps {
  paragraph: TranscriptParagraph;
  playLabel: string;
  stopLabel: string;
  lazyLayout: boolean;
}

const paragraphFields = ['text', 'meta', 'key', 'liveTranslation', 'onPlay', 'playing'] as const;

function sameParagraph(a: ParagraphProps, b: ParagraphProps): boolean {
  return (
    a.playLabel === b.playLabel &&
    a.stopLabel === b.stopLabel &&
    a.lazyLayout === b.lazyLayout &&
    paragraphFields.every((field) => (a.paragraph[field] ?? null) === (b.paragraph[field] ?? null))
  );
}

// An hour of meeting holds about 900 paragraphs a column: each change redraws only its own rows.
const Paragraph = memo(function Paragraph(props: ParagraphProps): ReactNode {
  const { paragraph: p } = props;
  const live = useListenable(p.liveTranslation ?? null);
  const text = live && live.value !== '' ? live.value : p.text;
  const Frame = props.lazyLayout ? LazyParagraphBox : ParagraphBox;
  return (
    <Frame data-testid={p.key ? `meetingPara-${p.key}` : undefined}>
      <ParagraphRow>
        <ParagraphText dir="auto">{text}</ParagraphText>
        {p.onPlay && (
          <PlayButton
            type="button"
            data-testid={`meetingPlayBtn-${p.key ?? ''}`}
            data-playing={p.playing ? 'true' : 'false'}
            aria-label={p.playing ? props.stopLabel : props.playLabel}
            title={p.playing ? props.stopLabel : props.playLabel}
            onClick={p.onPlay}
          >
            {p.playing ? <Stop fontSize="small" /> : <PlayArrow fontSize="small" />}
          </PlayButton>
        )}
      </ParagraphRow>
      {p.meta && <ParagraphMeta dir="auto">{p.meta}</ParagraphMeta>}
    </Frame>
  );
}, sameParagraph);
