// The "translate" tab: the user types, the source language is guessed from the script, the target
// is the other of Uyghur and Chinese unless the user locked one, and the translation grows while a
// streaming source writes it. The result can be copied, starred and handed to the AI aids; every
// translation enters the history.
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { useRead, useWatch } from '../../../app/provider_lookup';
import { trace } from '../../../app/startup_trace';
import { useLatestRun } from '../../../app/use_latest_run';
import { useListenable } from '../../../app/use_listenable';
import type { AiCapability } from '../../../cloud/ai_contracts';
import { aiChips, showAiSheetFor } from '../../ai/presentation/ai_sheet_launcher';
import { BffError, bffErrorI18nKey } from '../../../cloud/bff_error';
import { aiAidsOffered } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import type { TranslateSession } from '../../../core/domain/translate_session';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { clipboard } from '../../../core/platform/clipboard';
import { DegradeProvider, FavoritesStore, LocaleProvider } from '../../../core/state/app_state';
import { LangMeta } from '../../../core/util/lang_catalog';
import { detectSourceLang } from '../../../core/util/lang_detect';
import { AppDirectionCapsule } from '../../../core/widgets/app_direction_capsule';
import { AppLangBadge } from '../../../core/widgets/app_lang_badge';
import { AppLoadingWidget } from '../../../core/widgets/app_loading_widget';
import { useNotice } from '../../../core/widgets/app_notice';
import { bffErrorAction } from '../../../core/widgets/bff_error_action';
import { bodySmall } from '../../../core/widgets/widget_palette';
import { AiTutorEntryCard } from '../../learn/presentation/ai_tutor_entry_card';
import { HistoryItem, HistoryRepository } from '../../profile/data/history_repository';
import { TranslateRepository } from '../data/translate_repository';

/** Uyghur goes to Chinese; everything else to Uyghur. */
export function flipLang(code: string): string {
  // The answer never equals the argument: 'ug' gives 'zh', while 'zh', 'en' or any other code
  // gives 'ug'. The callers rely on this to get a target that differs from the source.
  return code === 'ug' ? 'zh' : 'ug';
}

/** The target the screen shows: a locked target unless it equals the source, else the flip. */
export function displayedTarget(hasInput: boolean, detected: string, chosen: string | null): string {
  // Without text there is no source to clash with, so a lock is shown even when it equals the last
  // guess. With 'ug' locked and 'ug' guessed, an empty field shows 'ug', and typing Uyghur turns
  // it to 'zh' through the line below.
  if (!hasInput) return chosen ?? flipLang(detected);
  return chosen !== null && chosen !== detected ? chosen : flipLang(detected);
}

/** Each language by its own name: the two main ones by their short names, others by the language table. */
export function capsuleLangName(code: string, l10n: AppLocalizations): string {
  if (code === 'ug') return l10n.t('langUyghur');
  if (code === 'zh') return l10n.t('langMandarin');
  // A code that the table does not know is shown as it is, so the capsule does not go without a
  // label.
  const meta = LangMeta.of(code);
  return meta ? l10n.t(meta.nameKey) : code;
}

/** The translation so far; only its own view re-renders as pieces arrive, not the whole screen. */
class PartialText extends ChangeNotifier {
  text = '';

  /**
   * Takes the whole text so far, not the next piece. An equal text returns early, so emptying an
   * already empty partial notifies nobody. The field is set before the listeners run, because they
   * read the text from it.
   */
  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notifyListeners();
  }
}

/**
 * What the error line shows: `key` is the message to translate. `refusal` is set only when the
 * backend refused, and it alone can bring an action button such as signing in; for blank input and
 * for other failures it is null.
 */
interface ShownError {
  key: string;
  refusal: BffError | null;
}

/**
 * Typing updates the text and the guessed source, and a tap on the target sets a lock. From these
 * each render derives the shown target, and translate() applies the same rule to the text it
 * sends. A finished run fills `result`, which the card, the star and the AI chips work on. Code
 * that goes on after an await checks runs.mounted() before it touches the state, since the tab may
 * have closed meanwhile.
 */
export function TranslatePage(): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const config = useRead(ConfigCenter);
  const repository = useRead(TranslateRepository);
  const favorites = useRead(FavoritesStore);
  const isUyghur = useWatch(LocaleProvider).isUyghur;
  useWatch(DegradeProvider);
  const runs = useLatestRun();
  const { notify, notice } = useNotice();

  const [input, setInput] = useState('');
  // The starting guess decides the first target on an empty screen: the flip of 'zh' is 'ug'.
  const [detected, setDetected] = useState('zh');
  // Null means the target follows the source. The first tap on the target puts a language here,
  // and from then on it stays a lock, since nothing on this page sets it back to null.
  const [chosenTarget, setChosenTarget] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Created once and kept for the life of the page, so the view that listens to it keeps the same
  // object. Its setter is not taken: new text goes in through set(), which does not render the
  // page.
  const [partial] = useState(() => new PartialText());
  const [result, setResult] = useState<TranslateSession | null>(null);
  const [error, setError] = useState<ShownError | null>(null);
  // Guards against a second run. `busy` is the value of the last render, so two calls before the
  // next render would both read false; the ref changes at once. `busy` is there for the button and
  // the partial view.
  const running = useRef(false);

  // Spaces alone count as no input here, although the clear button already appears for them.
  const hasInput = input.trim() !== '';
  const target = displayedTarget(hasInput, detected, chosenTarget);

  // An emptied field keeps the last guess, so the target it showed stays.
  const onInput = (text: string) => {
    // The text is kept as typed; trimming it here would swallow a space while the user is still
    // writing.
    setInput(text);
    if (text.trim() !== '') setDetected(detectSourceLang(text));
  };

  // Flips the target that is shown, not the stored choice. For 'hello' the target goes from 'ug'
  // to 'zh' and back. For Uyghur text 'zh' is shown and 'ug' is stored: it equals the source, so
  // the capsule stays as it is until the field is emptied or holds another language. The result is
  // dropped each time, because it was made for the target before the tap.
  const cycleTarget = () => {
    setChosenTarget(flipLang(target));
    setResult(null);
  };

  // Runs one translation from the text as it stood when the button was pressed; typing during the
  // run does not change what is sent or stored. The blank check comes before the guard is set,
  // because that return lies outside the try block and its finally would not release the guard.
  const translate = async () => {
    if (running.current) return;
    const text = input.trim();
    if (text === '') {
      setError({ key: 'emptyInput', refusal: null });
      return;
    }
    running.current = true;
    setBusy(true);
    // The old error goes but the old result stays, so the earlier translation remains readable
    // during the run and also after a failure.
    setError(null);
    partial.set('');
    const from = detectSourceLang(text);
    // The same rule as displayedTarget with input present. Locked 'zh' and source 'en' give 'zh';
    // locked 'ug' and source 'ug' give the flip, 'zh'.
    const to = chosenTarget !== null && chosenTarget !== from ? chosenTarget : flipLang(from);
    try {
      const session = await repository.translate(text, from, to, {
        onDelta: (soFar) => {
          // Each call replaces the partial with the longer text. Pieces that arrive after the
          // screen has closed are dropped.
          if (runs.mounted()) partial.set(soFar);
        },
      });
      // The answer may come after the tab has closed; then it is neither shown nor added to the
      // history. The finally block still runs.
      if (!runs.mounted()) return;
      // The star is looked up in the favorites, so a text starred earlier appears with its star
      // filled at once.
      setResult(session.copyWith({ isFavorite: favorites.contains(session) }));
      const item = HistoryItem.create({ input: session.input, output: session.output, fromLang: session.from, toLang: session.to });
      // Not awaited, so a slow or failed write cannot hold back the result that is already set.
      // The catch is needed because nobody else would handle the rejection. Only the name of the
      // error goes into the trace, not its message.
      HistoryRepository.instance.add(item).catch((e: unknown) => {
        void trace(`TRANSLATE: history not added: ${e instanceof Error ? e.name : 'error'}`);
      });
    } catch (e) {
      if (!runs.mounted()) return;
      // A refusal keeps its own message and the error object, from which the action button is
      // made. Everything else becomes the general failure message, with only its name traced.
      if (e instanceof BffError) setError({ key: bffErrorI18nKey(e), refusal: e });
      else {
        void trace(`TRANSLATE: failed: ${e instanceof Error ? e.name : 'error'}`);
        setError({ key: 'translationFailed', refusal: null });
      }
    } finally {
      // Runs on success, on failure and after the early returns inside the try. The ref is
      // released in every case, the state only while the page is mounted. The partial is emptied
      // so that the next run does not begin with old text.
      running.current = false;
      if (runs.mounted()) {
        setBusy(false);
        partial.set('');
      }
    }
  };

  // Works on the session it was handed, so a result that arrives during the write does not change
  // what is copied. A failed write is traced and gives no notice.
  const copy = async (shown: TranslateSession) => {
    try {
      await clipboard().writeText(shown.output);
    } catch (e) {
      void trace(`TRANSLATE: copy failed: ${e instanceof Error ? e.name : 'error'}`);
      return;
    }
    if (runs.mounted()) notify('copySuccess');
  };

  const star = async (shown: TranslateSession) => {
    // The toggle is awaited before the favorites are asked again, so the star and the notice
    // follow what the store holds and not a guess made beforehand.
    await favorites.toggle(shown);
    if (!runs.mounted()) return;
    const starred = favorites.contains(shown);
    // Another translation may have replaced the result during the toggle. The update therefore
    // looks at the current value and changes it only if it is still the starred one; a newer
    // result stays as it is.
    setResult((current) => (current !== null && current.equals(shown) ? shown.copyWith({ isFavorite: starred }) : current));
    notify(starred ? 'favoriteAdded' : 'favoriteRemoved');
  };

  const openAi = async (capability: AiCapability, shown: TranslateSession) => {
    // The languages come from the session and not from the page's current guess, because the user
    // may have typed something else since the translation.
    await showAiSheetFor(capability, { text: shown.output, sourceLang: shown.from, targetLang: shown.to, uiLang: isUyghur ? 'ug' : 'zh' });
  };

  const ai = config.aiConfig;
  // Both settings must allow the button; the second counts as true when it is not set.
  const fileEntry = config.fileTranslateConfig.enabled && config.getTypedOr('bool', 'file_translate.show_translate_page_entry', true);
  // The partial view and an earlier result card can stand together, since a new run keeps the old
  // result. The field gets its automatic direction only once it holds text, so an empty one
  // follows the direction of the page. The AI section needs a result as well as AI being offered,
  // and each chip also needs its own feature enabled.
  return (
    <Box data-testid="translatePage" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, bgcolor: 'background.default', minHeight: '100%', boxSizing: 'border-box' }}>
      <Box data-testid="translateCapsule">
        <AppDirectionCapsule
          sourceLabel={hasInput ? capsuleLangName(detected, l10n) : l10n.t('autoDetect')}
          targetLabel={`${l10n.t('targetLabel')} · ${capsuleLangName(target, l10n)}`}
          onSourceTap={() => {}}
          onTargetTap={cycleTarget}
        />
      </Box>
      <TextField
        fullWidth
        multiline
        maxRows={4}
        minRows={2}
        placeholder={l10n.t('inputPlaceholder')}
        value={input}
        onChange={(e) => onInput(e.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'translateInput', dir: input ? 'auto' : undefined, 'aria-label': l10n.t('inputPlaceholder') },
          input: {
            endAdornment: input !== '' && (
              <InputAdornment position="end" sx={{ alignSelf: 'flex-start', mt: 1 }}>
                <Tooltip title={l10n.t('clearInput')}>
                  <IconButton data-testid="translateClear" aria-label={l10n.t('clearInput')} onClick={() => onInput('')} edge="end">
                    <Clear />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
        sx={{ bgcolor: 'background.paper' }}
      />
      <Button data-testid="translateButton" fullWidth variant="contained" size="large" disabled={busy} onClick={() => void translate()}>
        {l10n.t(busy ? 'translating' : 'translateButton')}
      </Button>
      {fileEntry && (
        <Button data-testid="open:/file-translate" fullWidth variant="outlined" startIcon={<DescriptionOutlined />} onClick={() => void nav.pushNamed('/file-translate')}>
          {l10n.t('file_entry')}
        </Button>
      )}
      {error && (
        <Box>
          <Typography data-testid="translateError" color="error" sx={{ fontSize: 14 }}>
            {l10n.t(error.key)}
          </Typography>
          {error.refusal && bffErrorAction((key) => l10n.t(key), error.refusal, (route) => nav.pushNamed(route))}
        </Box>
      )}
      {busy && <PartialView partial={partial} />}
      {result && (
        <ResultCard
          result={result}
          onCopy={() => void copy(result)}
          onStar={() => void star(result)}
        />
      )}
      {result && aiAidsOffered(config) && (
        <Box data-testid="translateAi" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>{`—— ${l10n.t('ai.title')} ——`}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
            {aiChips
              .filter((chip) => ai.feature(chip.capability)?.enabled === true)
              .map((chip) => (
                <Chip
                  key={chip.capability}
                  data-testid={`translateAiChip:${chip.capability}`}
                  label={l10n.t(chip.labelKey)}
                  color="primary"
                  variant="outlined"
                  onClick={() => void openAi(chip.capability, result)}
                />
              ))}
          </Box>
          <AiTutorEntryCard />
        </Box>
      )}
      {notice}
    </Box>
  );
}

function PartialView(props: { partial: PartialText }): ReactNode {
  const l10n = useAppLocalizations();
  const text = useListenable(props.partial).text;
  // Nothing is drawn until the first piece arrives, so with a source that does not stream only the
  // button tells that a translation is running.
  if (text === '') return null;
  return (
    <Card variant="outlined" data-testid="translatePartial" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
      <AppLoadingWidget message={l10n.t('generatingTranslation')} inline />
      <Typography data-testid="translatePartialText" dir="auto" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', alignSelf: 'stretch' }}>
        {text}
      </Typography>
    </Card>
  );
}

/**
 * Holds no state of its own. The star is drawn from `result.isFavorite`, so it changes when the
 * page sets a new session after the toggle. The label line is left out when the key is null or
 * empty.
 */
function ResultCard(props: { result: TranslateSession; onCopy: () => void; onStar: () => void }): ReactNode {
  const { result, onCopy, onStar } = props;
  const l10n = useAppLocalizations();
  // One line of badge and text, used for source and target. The direction is automatic for each
  // text, because the two may be written in opposite directions. A minimum width of zero lets long
  // text shrink and wrap inside the flex row, and pre-wrap keeps the line breaks of the text.
  const row = (badge: ReactNode, text: string, testId: string) => (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ flexShrink: 0 }}>{badge}</Box>
      <Typography data-testid={testId} dir="auto" sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
        {text}
      </Typography>
    </Box>
  );
  return (
    <Card variant="outlined" data-testid="translateResult" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {row(<AppLangBadge name={l10n.t('sourceLabel')} accent={false} />, result.input, 'translateResultInput')}
      <Divider />
      {row(<AppLangBadge name={l10n.t('targetLabel')} accent />, result.output, 'translateResultOutput')}
      {result.backendLabelKey !== null && result.backendLabelKey !== '' && (
        <Typography data-testid="translateResultLabel" sx={{ ...bodySmall, color: 'text.secondary' }}>
          {l10n.t(result.backendLabelKey)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button data-testid="translateCopy" startIcon={<ContentCopy />} onClick={onCopy}>
          {l10n.t('copy')}
        </Button>
        <Button
          data-testid="translateFavorite"
          aria-pressed={result.isFavorite}
          startIcon={result.isFavorite ? <Star sx={{ color: 'secondary.main' }} /> : <StarBorder />}
          onClick={onStar}
        >
          {l10n.t('favorite')}
        </Button>
      </Box>
    </Card>
  );
}
