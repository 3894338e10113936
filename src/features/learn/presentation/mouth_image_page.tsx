// "/learn/mouth": pick a syllable and ask for a picture of how the mouth is shaped for it. A cloud
// picture is loaded only from an address the app accepts (https, http to this device, an inline
// picture); any other, and a picture that fails to load, shows the placeholder instead.
import { useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import Face from '@mui/icons-material/Face';
import { useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useLatestRun } from '../../../app/use_latest_run';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { MouthImageService } from '../data/mouth_image_service';
import { LearnException } from '../domain/learn_exception';
import { isLoadablePictureUrl, MouthImageRef, MouthQuotaExceeded } from '../domain/mouth_image';
import { ChoiceChips } from './choice_chips';

/**
 * Stands in for a picture in both the neutral and the failed case; the caption key tells them
 * apart. The key is also put on the element untranslated, so the case can be recognised in any
 * language. `bdi` keeps the syllable's direction from mixing with the text around it.
 */
function Placeholder(props: { syllable: string; captionKey: string }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Stack data-testid="mouthPlaceholder" data-caption={props.captionKey} spacing={1.5} sx={{ py: 2, alignItems: 'center' }}>
      <Box
        sx={{
          width: 160,
          height: 160,
          borderRadius: '50%',
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ fontSize: 40, fontWeight: 600 }}>
          <bdi>{props.syllable}</bdi>
        </Typography>
      </Box>
      <Typography color="text.secondary">{l10n.t(props.captionKey)}</Typography>
    </Stack>
  );
}

function Picture(props: { shown: MouthImageRef }): ReactNode {
  // Belongs to one mounted picture. The page gives Picture a key made of syllable and address, so
  // a different picture starts with this false again and does not inherit an earlier failure.
  const [failed, setFailed] = useState(false);
  const { shown } = props;
  // Tested before the address check, so a result that brings no cloud picture gets the neutral
  // caption and not the one for a picture that cannot be shown.
  if (shown.source !== 'hy_image' || shown.imageUrl === '') return <Placeholder syllable={shown.syllable} captionKey="learn.mouth.title" />;
  // The address is checked before an img element exists, so the browser never requests one that is
  // refused. A load error sets `failed` and leads back here.
  if (failed || !isLoadablePictureUrl(shown.imageUrl)) return <Placeholder syllable={shown.syllable} captionKey="learn.mouth.notSupported" />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <img data-testid="mouthPicture" src={shown.imageUrl} alt={shown.syllable} height={220} style={{ maxWidth: '100%', objectFit: 'contain' }} onError={() => setFailed(true)} />
    </Box>
  );
}

export function MouthImagePage(): ReactNode {
  const service = useRead(MouthImageService);
  const l10n = useAppLocalizations();
  const runs = useLatestRun();
  // The initialiser runs on the first render alone, so the chips keep the same list for as long as
  // the page is open.
  const [syllables] = useState(() => service.supportedSyllables);
  // With no syllables the selection is null, which disables the button and makes resolve return at
  // once.
  const [selected, setSelected] = useState<string | null>(syllables[0] ?? null);
  const [loading, setLoading] = useState(false);
  const [shown, setShown] = useState<MouthImageRef | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [quotaNotice, setQuotaNotice] = useState(false);

  // One request from click to result. After the await, state is written only while current() still
  // holds, so an outdated answer cannot replace that of a newer run.
  const resolve = async () => {
    if (selected === null) return;
    const current = runs.begin();
    setLoading(true);
    // All three outcomes are cleared first, so an old picture or message does not stand beside the
    // new result.
    setShown(null);
    setErrorKey(null);
    setQuotaNotice(false);
    try {
      const ref = await service.getMouthImage(selected);
      if (current()) setShown(ref);
    } catch (e) {
      // `finally` still runs after this return, and its own check keeps an outdated run from
      // switching off a newer run's spinner.
      if (!current()) return;
      // A used-up quota has its own flag because it is drawn as a warning, not as an error. For a
      // LearnException the code itself becomes the text key, so each code needs a translation.
      if (e instanceof MouthQuotaExceeded) setQuotaNotice(true);
      // Anything else is a fault of ours; it still ends with a message, never a spinner.
      else setErrorKey(e instanceof LearnException ? e.code : 'learnDegradeNetwork');
    } finally {
      if (current()) setLoading(false);
    }
  };

  // The picture is labelled from the result, not from the current selection, so choosing another
  // chip leaves the shown picture and its label together until the button is pressed again.
  return (
    <Box data-testid="mouthImagePage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={l10n.t('learn.mouth.title')} />
      <Stack spacing={2} sx={{ p: 2 }}>
        <ChoiceChips options={syllables} selected={selected} onSelect={setSelected} testIdPrefix="mouthSyllable:" />
        <Button
          variant="contained"
          data-testid="mouthGenerate"
          disabled={loading || selected === null}
          startIcon={loading ? <CircularProgress size={16} color="inherit" /> : <Face />}
          onClick={() => void resolve()}
        >
          {l10n.t('learn.mouth.generating')}
        </Button>
        {quotaNotice && (
          <Typography data-testid="mouthQuota" sx={{ color: 'warning.main' }}>
            {l10n.t('learn.mouth.quotaExhausted')}
          </Typography>
        )}
        {errorKey !== null && (
          <Typography data-testid="mouthError" color="error">
            {l10n.t(errorKey)}
          </Typography>
        )}
        {shown !== null && <Picture key={`${shown.syllable}:${shown.imageUrl}`} shown={shown} />}
      </Stack>
    </Box>
  );
}
