// The photo translation screen ("/photo-translate"): the camera or a gallery picture, its text
// recognised in the travel pair's source language, each line translated into the pair's target,
// one history entry, the result under the buttons and on the result page. The route gives the
// screen travel preferences of its own.
import CameraAlt from '@mui/icons-material/CameraAlt';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalMall from '@mui/icons-material/LocalMall';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import RestaurantMenu from '@mui/icons-material/RestaurantMenu';
import Signpost from '@mui/icons-material/Signpost';
import { Box, Button, Card, Chip, CircularProgress, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePushPage } from '../../../app/navigator';
import { useMaybeRead, useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { trace } from '../../../app/startup_trace';
import { useLatestRun } from '../../../app/use_latest_run';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import type { JsonValue } from '../../../core/config/json_value';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import type { ResolutionPreset } from '../../../core/platform/camera';
import { imagePicker } from '../../../core/platform/image_picker';
import { Permissions } from '../../../core/platform/permissions';
import { LangMeta } from '../../../core/util/lang_catalog';
import { deviceSpeechFallback, TtsSpeaker } from '../../../core/util/tts_speaker';
import { useNotice } from '../../../core/widgets/app_notice';
import { HistoryItem, HistoryRepository } from '../../profile/data/history_repository';
import { TranslateRepository } from '../../translate/data/translate_repository';
import { useTravelPreferences } from '../../travel/presentation/use_travel_preferences';
import type { OcrLineItem, OcrResult } from '../data/ocr_engine';
import { OcrService } from '../data/ocr_service';
import { PhotoResultPage } from './photo_result_page';
import { PhotoResultView, type OverlayLine } from './photo_result_view';
import { useScreenCamera } from './use_camera';

/** What recognises a photo; a new `OcrService` for each run unless a test gives another. */
export type PhotoRecognizer = (config: ConfigCenter) => { recognize(image: Uint8Array, lang: string): Promise<OcrResult> };

const newOcrService: PhotoRecognizer = (config) => new OcrService(config);

// A browser opens at most six connections to one host, and requests queued behind them run out
// their head time-out: a dense photo must not send all of its lines at once.
export const lineTranslationLimit = 4;

/** The results of `work` for each item, in item order, at most `limit` running at a time. */
export async function mapInOrder<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  // Made at full length up front, so each result goes to its item's index whatever finishes first.
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  // Reading and raising `next` happens with no await in between, so two workers cannot take the
  // same item. With 11 items and a limit of 4, items 0 to 3 start at once and item 4 goes to the
  // first worker that is free. If `work` rejects, the whole call rejects while the other workers
  // carry on, so a caller that wants every result must turn failures into values.
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  };
  // No more workers than items are started; an empty list starts none and gives an empty array.
  // `limit` must be at least 1, since without a worker no item is processed.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Any value that is no list names no language; each item counts by its text. */
export function langListHolds(value: JsonValue, lang: string): boolean {
  return Array.isArray(value) && value.some((item) => (typeof item === 'string' ? item : String(item)) === lang);
}

/**
 * `high` is not listed because it is also the fallback: `ultra` or an empty name gives `high` too.
 * Comparing with literals narrows the string to the preset type without a cast.
 */
export function resolutionPresetOf(name: string): ResolutionPreset {
  return name === 'low' || name === 'medium' || name === 'veryHigh' || name === 'max' ? name : 'high';
}

/**
 * Keyed by the tip ids of the configuration. A new kind needs an entry here and its label in the
 * translations; until then its id shows the generic tip.
 */
const tipKinds: Readonly<Record<string, { labelKey: string; icon: ReactNode }>> = {
  menu: { labelKey: 'ocr.tipMenu', icon: <RestaurantMenu /> },
  supermarket_label: { labelKey: 'ocr.tipSupermarketLabel', icon: <LocalMall /> },
  road_sign: { labelKey: 'ocr.tipRoadSign', icon: <Signpost /> },
};
const genericTip = { labelKey: 'ocr.tipGeneric', icon: <InfoOutlined /> };

/**
 * Asks for an own key because ids come from the configuration: `toString` would otherwise find the
 * inherited method and pass for a tip.
 */
export function tipOf(id: string): { labelKey: string; icon: ReactNode } {
  return Object.hasOwn(tipKinds, id) ? tipKinds[id]! : genericTip;
}

/**
 * What one finished run leaves to show, used both by the view under the buttons and by the result
 * page. `overlayLines` is empty when the recogniser gave no lines.
 */
interface PhotoResult {
  readonly image: Uint8Array;
  readonly aspect?: number;
  readonly overlayLines: readonly OverlayLine[];
  readonly sourceText: string;
  readonly translation: string;
}

/**
 * Gives the name of an Error, such as `RangeError`, and for anything else its type, so a thrown
 * string gives "string". The message is left out because it may contain the user's text.
 */
function failureKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * Both buttons follow one path: check `busyNow`, check the language, `beginRun`, fetch the bytes,
 * then `recognizeAndTranslate`. Once a run has begun, each way out passes through `endRun`, which
 * is what unlocks the buttons; a new early return must do the same.
 */
export function PhotoTranslatePage(props: { recognizer?: PhotoRecognizer }): ReactNode {
  const config = useRead(ConfigCenter);
  const prefs = useTravelPreferences();
  const repo = useRead(TranslateRepository);
  const ttsClient = useMaybeRead(SelfHostTtsClient);
  const speechEngine = useMaybeRead(SpeechEngine);
  const scopedPermissions = useMaybeRead(Permissions);
  // Kept in state so that the fallback is created once and the camera hook gets the same object on
  // each render.
  const [permissions] = useState<Permissions>(() => scopedPermissions ?? new BrowserPermissions());
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const runs = useLatestRun();
  const pushPage = usePushPage();
  const photo = config.travelConfig.photoTranslate;
  // Fixed at the first render, so the timer and the index work on an unchanging list. Other tips
  // in the configuration show only when the screen is opened anew.
  const [tips] = useState<readonly string[]>(() => photo.tips);
  const [tipIndex, setTipIndex] = useState(0);
  const cam = useScreenCamera(permissions, resolutionPresetOf(photo.resolutionPreset));
  const [busy, setBusy] = useState(false);
  // Holds the same fact as `busy` but changes at once. The state is seen only after the next
  // render, so a second press before that would get past a check on `busy`.
  const busyNow = useRef(false);
  // The key is stored, not the text, so the message is translated at render time in the current
  // language.
  const [messageKey, setMessageKey] = useState<string | null>(null);
  const [result, setResult] = useState<PhotoResult | null>(null);
  const speaker = useRef<TtsSpeaker | null>(null);
  const { notify, notice } = useNotice();

  const source = prefs.selectedSource;
  const target = prefs.selectedTarget;

  useEffect(() => {
    // One tip or none has nothing to page through, so no timer is started.
    if (tips.length < 2) return;
    // The updater form is needed because the effect does not run again when the index changes; a
    // captured `tipIndex` would stay 0. Three tips go 0, 1, 2, 0.
    const timer = setInterval(() => setTipIndex((i) => (i + 1) % tips.length), 3000);
    return () => clearInterval(timer);
  }, [tips]);
  // The ref is read when the page closes, not when the effect is set up, because the speaker is
  // created only at the first request to speak.
  useEffect(() => () => void speaker.current?.dispose(), []);
  // Copies a camera failure into the shared message line. It runs when the key changes, not on
  // each render, so a run that clears the message, such as a gallery pick without a camera, does
  // not get the old failure back.
  useEffect(() => {
    if (cam.failureKey !== null) setMessageKey(cam.failureKey);
  }, [cam.failureKey]);

  // Releases the ref first, whatever `run()` answers; the visible state is written only while
  // `run()` still holds, so an outdated run cannot change the screen. A null key leaves the
  // message as it is.
  const endRun = (run: () => boolean, key: string | null) => {
    busyNow.current = false;
    if (!run()) return;
    setBusy(false);
    if (key !== null) setMessageKey(key);
  };

  // A setting that is missing or no list allows every source language, whereas an empty list
  // refuses them all. A refusal shows its message but leaves an earlier result on screen, as no
  // run has begun.
  const captureAllowed = (): boolean => {
    const supported = config.getTypedOr('raw', 'ocr.supported_langs', null);
    if (!Array.isArray(supported) || langListHolds(supported, source)) return true;
    busyNow.current = false;
    setBusy(false);
    setMessageKey('ocr.langUnsupported');
    return false;
  };

  // Must be called before the first await of a button handler, so that `busyNow` already stops the
  // next press. It drops the old message and result right away, which is why a cancelled pick also
  // leaves no result behind. The returned function tells whether this run may still write to the
  // screen.
  const beginRun = (): (() => boolean) => {
    busyNow.current = true;
    setBusy(true);
    setMessageKey(null);
    setResult(null);
    return runs.begin();
  };

  const speakTranslation = async (text: string, lang: string): Promise<void> => {
    // With nothing to say there is no notice either.
    if (text === '') return;
    // One speaker serves all requests of this page and is disposed with it. Without a client none
    // is built, `spoke` below becomes false and the notice appears.
    if (ttsClient !== undefined) speaker.current ??= new TtsSpeaker(ttsClient, deviceSpeechFallback(speechEngine));
    const spoke = speaker.current !== null && (await speaker.current.speak(text, lang));
    // Speaking takes time and the page may be gone by then, hence the check before the notice.
    if (!spoke && runs.mounted()) notify('ocr.speakFailed');
  };

  // `from` and `to` are the pair at the moment of the press. The target chips stay usable during a
  // run, and a change there affects later runs only.
  const recognizeAndTranslate = async (bytes: Uint8Array, run: () => boolean, from: string, to: string): Promise<void> => {
    // A copy of its own, so nothing done later to the caller's array can alter the picture that is
    // shown with the result.
    const image = bytes.slice();
    let shown: PhotoResult;
    try {
      // Creating the recogniser also stands inside the try, so a failure there ends the run with a
      // message just like a failed recognition.
      const ocr = await (props.recognizer ?? newOcrService)(config).recognize(image, from);
      // Leaves before any translation or history entry is made: an empty text is a message to the
      // user, not a result.
      if (ocr.text === '') return endRun(run, 'ocr.noText');
      let overlayLines: OverlayLine[] = [];
      let translation: string;
      if (ocr.lines !== undefined) {
        // Both outcomes resolve to a line, so a failed translation cannot reject `mapInOrder` and
        // lose the others. Even if all lines fail, the run ends with a result made of marks.
        overlayLines = await mapInOrder(ocr.lines, lineTranslationLimit, (line: OcrLineItem) =>
          repo.translate(line.text, from, to).then(
            (session): OverlayLine => ({ line, translation: session.output, failed: false }),
            (): OverlayLine => ({ line, translation: '', failed: true }),
          ),
        );
        // One output line per recognised line, in the same order: with the second of three
        // failing, the text is the first translation, "⚠" and the third translation.
        translation = overlayLines.map((l) => (l.failed ? '⚠' : l.translation)).join('\n');
      } else {
        // There is no line to mark here, so a rejection goes to the outer catch and ends the run
        // with "translationFailed".
        translation = (await repo.translate(ocr.text, from, to)).output;
      }
      // A try of its own keeps a storage failure away from the outer catch, which would throw the
      // finished translation away. The write is awaited, so the entry is stored or its failure
      // noted before the result appears.
      try {
        await HistoryRepository.instance.add(HistoryItem.create({ input: ocr.text, output: translation, fromLang: from, toLang: to }));
      } catch (e) {
        // The translation stands; only the kind of the failure is traced, never the texts.
        void trace(`PHOTO: history write FAILED ${failureKind(e)}`);
      }
      shown = { image, aspect: ocr.aspect, overlayLines, sourceText: ocr.text, translation };
    } catch {
      return endRun(run, 'translationFailed');
    }
    // Unlocks the buttons before the result page is pushed, so they do not depend on how long the
    // awaited push takes.
    endRun(run, null);
    // `endRun` returns nothing about the run's standing, so it is asked again: an outdated run
    // must neither set a result nor open a page.
    if (!run()) return;
    setResult(shown);
    // Stands outside the try, so a failure to open the page is not reported as a failed
    // translation. Speaking from that page uses the run's own `to`, whatever target has been
    // chosen since.
    await pushPage(
      <PhotoResultPage
        image={shown.image}
        overlayLines={shown.overlayLines}
        sourceText={shown.sourceText}
        translation={shown.translation}
        aspect={shown.aspect}
        overlayOpacity={photo.overlayOpacity}
        overlayFontFactor={photo.overlayFontFactor}
        onSpeak={() => void speakTranslation(shown.translation, to)}
      />,
    );
  };

  const captureAndTranslate = async () => {
    if (busyNow.current) return;
    // Read from the ref at the press, so the handler gets the current controller and not one from
    // an earlier render.
    const controller = cam.controller.current;
    if (controller === null || !controller.isInitialized) {
      setMessageKey('ocr.offlineDegrade');
      return;
    }
    // The camera and language checks come before `beginRun`, so a refused press leaves the last
    // result in place.
    if (!captureAllowed()) return;
    const run = beginRun();
    const [from, to] = [source, target];
    let bytes: Uint8Array;
    try {
      bytes = await controller.takePicture();
    } catch {
      return endRun(run, 'translationFailed');
    }
    await recognizeAndTranslate(bytes, run, from, to);
  };

  // Needs no camera, so it works with the permission refused or no camera present.
  const pickFromGallery = async () => {
    if (busyNow.current) return;
    if (!captureAllowed()) return;
    const run = beginRun();
    const [from, to] = [source, target];
    let bytes: Uint8Array;
    try {
      // No size or quality limit: the picture as it was taken.
      const picked = await imagePicker().pickImage();
      // A cancelled pick is no failure: the busy state ends and no message is set.
      if (picked === null) return endRun(run, null);
      bytes = await picked.readAsBytes();
    } catch {
      // Covers a picker that fails as well as a chosen file whose bytes cannot be read.
      return endRun(run, 'ocr.offlineDegrade');
    }
    await recognizeAndTranslate(bytes, run, from, to);
  };

  // Only shows a notice; unlike `ocr.supported_langs` it does not stop a capture. A missing
  // setting shows none.
  const qualityLimited = langListHolds(config.getTypedOr('raw', 'ocr.quality_limited_langs', null), source);
  const enabled = config.langsConfig.enabled;
  // Each card fills the full width and the percentage refers to the strip's own width, so 100 is
  // one card. Index 2 moves the strip by -200%, or by 200% in a right-to-left layout, where the
  // cards line up towards the left.
  const tipShift = theme.direction === 'rtl' ? 100 : -100;
  return (
    <Box data-testid="photoTranslatePage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('ocr.photoTitle')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        {messageKey !== null && (
          <Typography data-testid="photoMessage" sx={{ color: 'error.main' }}>
            {l10n.t(messageKey)}
          </Typography>
        )}
        {qualityLimited && (
          <Card data-testid="photoQualityNotice" elevation={0} sx={{ p: 1.5, display: 'flex', gap: 1, alignItems: 'center', bgcolor: 'error.light', color: 'text.primary' }}>
            <InfoOutlined />
            <Typography variant="body2">{l10n.t('ocr.ugLimitedNotice')}</Typography>
          </Card>
        )}
        {tips.length > 0 && (
          <Box data-testid="photoTips" data-tip-index={tipIndex} sx={{ height: 56, overflow: 'hidden' }}>
            <Box
              sx={{ display: 'flex', height: '100%', transform: `translateX(${tipIndex * tipShift}%)`, transition: 'transform 350ms cubic-bezier(0.33, 1, 0.68, 1)' }}
            >
              {tips.map((id, i) => {
                const tip = tipOf(id);
                return (
                  <Card key={i} data-testid="photoTip" variant="outlined" sx={{ flex: '0 0 100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 1, px: 1.5 }}>
                    {tip.icon}
                    <Typography variant="body2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                      {l10n.t(tip.labelKey)}
                    </Typography>
                  </Card>
                );
              })}
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2">{l10n.t('ocr.targetLang')}</Typography>
          {enabled.map((code) => (
            <Chip
              key={code}
              data-testid={`photoTarget-${code}`}
              label={LangMeta.displayNameOf(code, (k) => l10n.t(k))}
              color={code === target ? 'primary' : 'default'}
              variant={code === target ? 'filled' : 'outlined'}
              aria-pressed={code === target}
              disabled={code === source}
              onClick={() => code !== target && void prefs.setPair(source, code)}
            />
          ))}
        </Box>
        <Box sx={{ height: 280, borderRadius: 2, overflow: 'hidden', bgcolor: 'grey.900', display: 'grid', placeItems: 'center' }}>
          {cam.ready ? (
            <video ref={cam.videoRef} data-testid="photoPreview" muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <CameraAlt data-testid="photoNoPreview" sx={{ fontSize: 72, color: 'grey.500' }} />
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            data-testid="photoShutter"
            variant="contained"
            sx={{ flex: 1 }}
            disabled={busy || !cam.ready}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <CameraAlt />}
            onClick={() => void captureAndTranslate()}
          >
            {l10n.t(busy ? 'ocr.recognizing' : 'ocr.photoTitle')}
          </Button>
          <Button data-testid="photoGallery" variant="outlined" sx={{ flex: 1 }} disabled={busy} startIcon={<PhotoLibrary />} onClick={() => void pickFromGallery()}>
            {l10n.t('ocr.fromGallery')}
          </Button>
        </Box>
        {result !== null && (
          <PhotoResultView
            image={result.image}
            overlayLines={result.overlayLines}
            sourceText={result.sourceText}
            translation={result.translation}
            aspect={result.aspect}
            overlayOpacity={photo.overlayOpacity}
            overlayFontFactor={photo.overlayFontFactor}
            onSpeak={result.translation !== '' ? () => void speakTranslation(result.translation, target) : undefined}
          />
        )}
      </Box>
      {notice}
    </Box>
  );
}
