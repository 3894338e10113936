// Shows one scored attempt: three stars, the total, the two dimensions in percent, the hints and,
// when switched on, the reference words coloured by how they were read.
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { Box, Card, CardContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import type { ScoreResult } from '../domain/assessment_scorer';
import { FollowReadAligner, FollowReadTokenScore } from '../domain/follow_read_aligner';

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(n: number): number {
  // `Math.round` alone sends halves upwards, so -2.5 would become -2. Rounding the absolute value
  // and putting the sign back gives -3, while 2.5 gives 3 either way.
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * One entry for each scored class, used both for the words and for the legend under them, so the
 * two cannot drift apart. The `Record` type makes a class without a style a compile error.
 * Unscored text has no entry and is styled where it is drawn.
 */
const classStyle: Record<FollowReadTokenScore, { color: string; labelKey: string }> = {
  [FollowReadTokenScore.correct]: { color: '#059669', labelKey: 'learnScoreLegendCorrect' },
  [FollowReadTokenScore.wrong]: { color: '#DC2626', labelKey: 'learnScoreLegendWrong' },
  [FollowReadTokenScore.missing]: { color: '#D97706', labelKey: 'learnScoreLegendMissing' },
};

/** The three stars, the total, the two dimensions and the hints: shared with the assessment's card. */
export function ScoreSummary(props: { result: ScoreResult; starColor: string }): ReactNode {
  // The total is shown on its own scale, while the two dimensions are fractions and are multiplied
  // by 100: 0.856 becomes 85.6 and shows as 86. Each hint takes one count, the missing characters
  // for `assessmentHintMissingChars` and the extra ones for any other key. The hint keys double as
  // React keys, so they must differ within one result.
  const { result } = props;
  const l10n = useAppLocalizations();
  // A fragment and not a box, so the parts become direct children of the caller's layout and take
  // its spacing. Star i is filled when i is below the star count: with 2 stars, 0 and 1 are filled
  // and 2 is outlined.
  return (
    <>
      <Box data-testid="scoreStars" data-stars={result.stars} sx={{ display: 'flex', justifyContent: 'center' }}>
        {[0, 1, 2].map((i) =>
          i < result.stars ? (
            <Star key={i} data-testid="starFilled" sx={{ fontSize: 32, color: props.starColor }} />
          ) : (
            <StarBorder key={i} data-testid="starOutlined" sx={{ fontSize: 32, color: props.starColor }} />
          ),
        )}
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography data-testid="scoreTotalValue" variant="h3" component="div">
          {roundHalfAway(result.total)}
        </Typography>
        <Typography variant="body2">{l10n.t('scoreTotal')}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', my: 1 }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography data-testid="scoreCharAccuracyValue" variant="h6">
            {roundHalfAway(result.charAccuracy * 100)}
          </Typography>
          <Typography variant="body2">{l10n.t('scoreCharAccuracy')}</Typography>
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography data-testid="scoreIntonationValue" variant="h6">
            {roundHalfAway(result.intonation * 100)}
          </Typography>
          <Typography variant="body2">{l10n.t('scoreIntonation')}</Typography>
        </Box>
      </Box>
      {result.hints.map((key) => (
        <Typography key={key} data-testid="scoreHint" dir="auto" variant="body2">
          {l10n.t(key, { count: String(key === 'assessmentHintMissingChars' ? result.missingCount : result.extraCount) })}
        </Typography>
      ))}
    </>
  );
}

/**
 * Puts the summary above the coloured reference. The words come from aligning the two texts again
 * here, because the score result is not asked for them. The texts must therefore belong to the
 * same attempt as `result`, or the colours will not fit the score.
 */
export function FollowReadScoreCard(props: {
  result: ScoreResult;
  referenceText: string;
  recognisedText: string;
  wordColoring: boolean;
}): ReactNode {
  const l10n = useAppLocalizations();
  // With colouring off the alignment is skipped, and the title, words and legend are left out too.
  // With it on, 我爱你。 heard as 我恨你 gives correct, wrong, correct and an unscored full stop, which
  // is drawn dark and in normal weight. The same character can occur twice, so the spans below are
  // keyed by position.
  const tokens = props.wordColoring ? FollowReadAligner.align(props.referenceText, props.recognisedText) : [];
  return (
    <Card data-testid="followReadScoreCard" variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ScoreSummary result={props.result} starColor="#F59E0B" />
        {props.wordColoring && (
          <>
            <Typography variant="subtitle2">{l10n.t('learnScoreWordsTitle')}</Typography>
            <Box data-testid="scoreWords" dir="auto" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
              {tokens.map((t, i) => (
                <Box
                  component="span"
                  key={i}
                  data-score={t.score ?? 'none'}
                  sx={{
                    fontSize: 20,
                    lineHeight: 1.6,
                    whiteSpace: 'pre',
                    color: t.score ? classStyle[t.score].color : '#14231C',
                    fontWeight: t.score ? 600 : 400,
                  }}
                >
                  {t.text}
                </Box>
              ))}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
              {Object.values(classStyle).map(({ color, labelKey }) => (
                <Box key={labelKey} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                  <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
                  <Typography variant="caption">{l10n.t(labelKey)}</Typography>
                </Box>
              ))}
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}
