// "/travel/phrasebook": the phrase categories of the travel pair, merged over every pack that
// serves it, with a target switch and a sync of extension packs; a category opens its phrase list,
// where a tap speaks a phrase and a long press hands it to the conversation input.
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { Box, Card, CardActionArea, Chip, IconButton, Snackbar, Tooltip, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import EmergencyOutlined from '@mui/icons-material/EmergencyOutlined';
import HotelOutlined from '@mui/icons-material/HotelOutlined';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import OfflinePinOutlined from '@mui/icons-material/OfflinePinOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import Sync from '@mui/icons-material/Sync';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import { usePushPage } from '../../../app/navigator';
import { useMaybeRead, useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useListenable } from '../../../app/use_listenable';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { clock } from '../../../core/foundation/clock';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { LangMeta } from '../../../core/util/lang_catalog';
import { pinyinOf } from '../../../core/util/pinyin_util';
import { deviceSpeechFallback, TtsSpeaker } from '../../../core/util/tts_speaker';
import { PhrasebookRepository, type PhraseCategoryData, type PhraseItem } from '../data/phrasebook_repository';
import { TravelPreferences } from '../data/travel_preferences';

/**
 * Serves two purposes: it picks the icon of a category, and its keys are the name keys that
 * categoryTitle translates. A key added here therefore needs a text in the localizations too; a
 * category outside the map gets the general icon and its own name.
 */
const categoryIcons: ReadonlyMap<string, SvgIconComponent> = new Map([
  ['travelPhraseCatMedical', LocalHospitalOutlined],
  ['travelPhraseCatTransport', DirectionsBusOutlined],
  ['travelPhraseCatDining', RestaurantOutlined],
  ['travelPhraseCatShopping', ShoppingBagOutlined],
  ['travelPhraseCatLodging', HotelOutlined],
  ['travelPhraseCatEmergency', EmergencyOutlined],
]);

/** A category on a known name key is titled by its text; any other by its name as it stands. */
export function categoryTitle(category: PhraseCategoryData, l10n: AppLocalizations): string {
  // The icon map decides, not the localizations: a nameKey that has a text but no icon entry still
  // shows category.name.
  return categoryIcons.has(category.nameKey) ? l10n.t(category.nameKey) : category.name;
}

/** Is the page still shown (results that come later are dropped). */
function useMounted(): () => boolean {
  // A ref rather than state, since changing it must not cause a render and a callback started in
  // an earlier render has to see the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run: React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false for the page's whole life.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Returns a function and not the value, so that callers ask after their await, when the answer
  // may have changed.
  return () => mounted.current;
}

/**
 * The bdi element isolates the codes from the text around them, so in a right-to-left interface
 * "zh ↔ ug" still reads source first.
 */
function PairText(props: { source: string; target: string }): ReactNode {
  return <bdi data-testid="phrasebookPair">{`${props.source} ↔ ${props.target}`}</bdi>;
}

export function PhrasebookPage(): ReactNode {
  // Preferences and repository are both listened to: a switched target or newly loaded packs
  // render the page again, and the categories below are worked out afresh from the two.
  const prefs = useListenable(useRead(TravelPreferences));
  const repo = useListenable(useRead(PhrasebookRepository));
  const config = useRead(ConfigCenter);
  const phrasebook = config.travelConfig.phrasebook;
  const languages = config.langsConfig.enabled;
  const l10n = useAppLocalizations();
  const pushPage = usePushPage();
  const isMounted = useMounted();
  // The serial tells two messages with the same key apart, so a second failed sync shows as a new
  // message instead of leaving the old one to run out.
  const [snack, setSnack] = useState<{ key: string; serial: number } | null>(null);
  const serial = useRef(0);

  // Loading the built-in packs waits for an animation frame instead of starting inside the effect.
  // Leaving the page before that frame cancels the request, so no load starts for a page already
  // gone.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void repo.loadBuiltin());
    return () => cancelAnimationFrame(frame);
  }, [repo]);

  // The button stays enabled: a second sync while one runs is harmless.
  const syncExtensions = async () => {
    // Read from the configuration at the tap, not taken from the phrasebook value of the last
    // render.
    const packsUrl = config.travelConfig.phrasebook.packsUrl;
    // No pack host set up in this build: said at once, nothing is fetched.
    if (packsUrl === '') {
      setSnack({ key: 'serviceNotConfigured', serial: ++serial.current });
      return;
    }
    // The count alone picks the message: 2 gives the done text, 0 the failure text. Leaving the
    // page does not stop the sync; only its message is dropped.
    const count = await repo.syncExtensionPacks(packsUrl);
    if (isMounted()) setSnack({ key: count > 0 ? 'travelPhrasebookSyncDone' : 'travelPhrasebookSyncFail', serial: ++serial.current });
  };

  const { selectedSource: source, selectedTarget: target } = prefs;
  // Waits for repo.loaded, because before that an empty pack list only means that nothing has been
  // read yet, and the card would flash up on opening.
  const showPairEmpty = repo.loaded && repo.packsFor(source, target).length === 0;
  // Worked out on each render for the current pair and the configured category names. A tap hands
  // the resulting object to the list page, which keeps showing those items.
  const categories = repo.categoriesFor(source, target, phrasebook.categories);
  const syncLabel = l10n.t('travelPhrasebookSync');
  return (
    <Box data-testid="phrasebookPage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar
        title={l10n.t('travelPhrasebookTitle')}
        actions={
          <Tooltip title={syncLabel}>
            <IconButton data-testid="phrasebookSync" aria-label={syncLabel} onClick={() => void syncExtensions()}>
              <Sync />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {phrasebook.offlineEnabled && (
            <Chip data-testid="phrasebookOfflineBadge" size="small" icon={<OfflinePinOutlined />} label={l10n.t('travelPhrasebookOfflineBadge')} />
          )}
          <Typography variant="body2" sx={{ marginInlineStart: 'auto', color: 'text.secondary' }}>
            <PairText source={source} target={target} />
          </Typography>
        </Box>
        <PairSwitchRow source={source} target={target} languages={languages} onPick={(code) => void prefs.setPair(source, code)} />
        {showPairEmpty && (
          <Card data-testid="phrasebookPairEmpty" variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <CloudDownloadOutlined color="action" />
            <Typography variant="body2">{l10n.t('travelPhrasebookPairEmpty')}</Typography>
          </Card>
        )}
        {categories.map((category, i) => {
          // Looked up by nameKey, like the title, so the general icon and the untranslated name
          // appear together.
          const Icon = categoryIcons.get(category.nameKey) ?? CategoryOutlined;
          // Two configured names may end on one id.
          return (
            <Card key={`${i}:${category.id}`} variant="outlined">
              <CardActionArea
                data-testid={`phrasebookCategory:${category.id}`}
                onClick={() => void pushPage(<PhraseListPage category={category} />)}
                sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}
              >
                <Icon color="primary" />
                <Typography dir="auto" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
                  {categoryTitle(category, l10n)}
                </Typography>
                <Typography data-testid="phrasebookCategoryCount" variant="body2" sx={{ color: 'text.secondary' }}>
                  {category.items.length}
                </Typography>
              </CardActionArea>
            </Card>
          );
        })}
      </Box>
      <MessageBar snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

// The release that ends a long press is a click elsewhere: it must not close the message it caused.
function MessageBar(props: { snack: { key: string; serial: number } | null; onClose: () => void }): ReactNode {
  // Shared by both pages, which own the snack state. The serial is the Snackbar's key: a new
  // message mounts a new bar with a full 2500 ms, even while the previous one is still showing.
  // Closing sets the snack to null, which hides the bar.
  const l10n = useAppLocalizations();
  const { snack, onClose } = props;
  return (
    <Snackbar
      key={snack?.serial}
      open={snack !== null}
      autoHideDuration={2500}
      onClose={(_event, reason) => {
        // The timeout and the Escape key still close the message; only a click elsewhere is
        // ignored.
        if (reason !== 'clickaway') onClose();
      }}
      message={snack ? l10n.t(snack.key) : ''}
    />
  );
}

/** The target switch: every enabled language but the source. */
export function PairSwitchRow(props: { source: string; target: string; languages: readonly string[]; onPick: (code: string) => void }): ReactNode {
  // The source's chip is drawn as well, but disabled, so the row keeps its order and length
  // whatever the pair is. Tapping the current target is allowed and stores the same pair again.
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="phrasebookTargets" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {props.languages.map((code) => {
        const selected = code === props.target;
        return (
          <Chip
            key={code}
            data-testid={`phrasebookTarget:${code}`}
            aria-pressed={selected}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            disabled={code === props.source}
            label={LangMeta.displayNameOf(code, (key) => l10n.t(key))}
            onClick={() => props.onPick(code)}
          />
        );
      })}
    </Box>
  );
}

/**
 * Milliseconds the pointer must stay down. Released at 200 the press is a tap; held to 500 it
 * fires while still down, without waiting for the release.
 */
const longPressMs = 500;
/**
 * How far the pointer may stray from where it went down. A shift of 6 and 8 pixels is exactly 10
 * and still counts as still; 8 and 8 is about 11.3 and ends the press, so scrolling the list does
 * not trigger it.
 */
const moveSlopPx = 10;

/** A pointer held still for a while is a long press: it replaces the tap and the context menu. */
function useLongPress(onLongPress: () => void, onTap: () => void) {
  // The one press being timed, with its starting point; null when no press is running, or once it
  // has fired or been cancelled.
  const pending = useRef<{ abort: AbortController; x: number; y: number } | null>(null);
  // Outlives the press: it tells the click that follows the release that the long press has
  // already been handled.
  const fired = useRef(false);
  // Can be called at any moment, also with nothing pending. It leaves fired alone, because the
  // release after a long press comes through here before its click, which still has to find the
  // flag set.
  const cancel = () => {
    pending.current?.abort.abort();
    pending.current = null;
  };
  // Stops a running timer when the card goes away. The cancel of the first render is good enough
  // here, as it touches nothing but refs.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      // A second pointer going down replaces the first press; otherwise the earlier timer would
      // run on with nothing left to abort it.
      cancel();
      // Cleared here as well as in onClick: a long press may end without a click, for instance
      // when the pointer leaves the card first, and the leftover flag would swallow the next tap.
      fired.current = false;
      const abort = new AbortController();
      pending.current = { abort, x: e.clientX, y: e.clientY };
      void clock()
        .sleep(longPressMs, abort.signal)
        .then(() => {
          // Each press checks its own signal, so a cancelled one cannot fire even if its sleep
          // resolves, nor touch the pending entry of a newer press.
          if (abort.signal.aborted) return;
          pending.current = null;
          // Set before the callback runs, so the click of the release is already marked to be
          // ignored.
          fired.current = true;
          onLongPress();
        });
    },
    onPointerMove: (e: PointerEvent) => {
      const p = pending.current;
      // Measured from the starting point and not from the previous move, so a slow drift adds up
      // and ends the press too.
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > moveSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
    // Taps are taken from click and not from pointerup, so activating the card by keyboard, which
    // sends no pointer events, speaks the phrase as well.
    onClick: () => {
      if (fired.current) {
        // Used up by one click: the next one counts as a tap again.
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** The phrases of one category. Each text is spoken in the language it is written in. */
export function PhraseListPage(props: { category: PhraseCategoryData }): ReactNode {
  const { category } = props;
  // Listened to because the pair decides which language each text is spoken in. The repository is
  // only read here, as the items come in with the category.
  const prefs = useListenable(useRead(TravelPreferences));
  const repo = useRead(PhrasebookRepository);
  // Both lookups may come back empty. Without the client there is no speaker at all, and each
  // attempt to speak ends in the failure message; the engine matters only as the speaker's
  // fallback.
  const client = useMaybeRead(SelfHostTtsClient);
  const engine = useMaybeRead(SpeechEngine);
  const l10n = useAppLocalizations();
  const isMounted = useMounted();
  // The initializer runs for the first render only, so showing a message or changing the pair
  // keeps the same speaker. The page owns it and disposes of it on leaving.
  const [speaker] = useState(() => (client ? new TtsSpeaker(client, deviceSpeechFallback(engine)) : null));
  useEffect(() => () => void speaker?.dispose(), [speaker]);
  const [snack, setSnack] = useState<{ key: string; serial: number } | null>(null);
  const serial = useRef(0);
  // Raises the serial each time, so sending two phrases in a row shows the confirmation twice.
  const show = (key: string) => setSnack({ key, serial: ++serial.current });

  const speak = async (text: string, lang: string) => {
    // A missing speaker counts as not spoken, so it leads to the same message as a speaker that
    // reports false. The mounted check comes after the await, since speaking can outlast the page.
    const spoke = speaker ? await speaker.speak(text, lang) : false;
    if (!spoke && isMounted()) show('ocr.speakFailed');
  };
  const sendToCommunicateInput = async (text: string) => {
    // The draft is a single slot: a second long press replaces the first phrase. setPendingDraft
    // does not wait for its write, so the confirmation means the phrase is waiting in memory, not
    // that it is stored.
    await prefs.setPendingDraft(text);
    if (isMounted()) show('travelPhrasebookSentToInput');
  };

  const { selectedSource: source, selectedTarget: target } = prefs;
  // Same rule as on the category card, so the heading matches the card that was tapped.
  const title = categoryTitle(category, l10n);
  return (
    <Box data-testid="phraseListPage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={title} />
      {category.items.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography data-testid="phrasebookEmpty" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {l10n.t('travelPhrasebookEmpty')}
          </Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {category.items.map((item) => (
            <PhraseCard
              key={item.text}
              item={item}
              langs={repo.languagesOf(item, source, target)}
              onSpeak={(text, lang) => void speak(text, lang)}
              onLongPress={() => void sendToCommunicateInput(item.text)}
            />
          ))}
        </Box>
      )}
      <MessageBar snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/**
 * Offers three ways to speak: a tap on the card and the second button both speak the translation,
 * the first button the phrase itself. The languages come from the parent, matched to each text, so
 * the card needs to know nothing of the pair.
 */
function PhraseCard(props: {
  item: PhraseItem;
  langs: { text: string; translated: string };
  onSpeak: (text: string, lang: string) => void;
  onLongPress: () => void;
}): ReactNode {
  const { item, langs, onSpeak } = props;
  const l10n = useAppLocalizations();
  // The handlers are spread onto the pressable area only. Holding it sends item.text to the
  // conversation input, while a tap speaks item.translated.
  const press = useLongPress(props.onLongPress, () => onSpeak(item.translated, langs.translated));
  // An empty result leaves the caption out altogether, so phrases without pinyin show no blank
  // line.
  const pinyin = pinyinOf(item.pinyin);
  const speakLabel = l10n.t('travelPhrasebookSpeak');
  // The speaker buttons sit outside the pressable area: their taps are theirs alone. Each text
  // runs in its own direction but lines up with the UI's start edge ("left" flips in RTL).
  return (
    <Card component="li" variant="outlined" data-testid="phraseCard" sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        data-testid="phraseCardPress"
        {...press}
        sx={{ flex: 1, minWidth: 0, p: 2, textAlign: 'left', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        <Typography data-testid="phraseText" dir="auto" sx={{ fontWeight: 600 }}>
          {item.text}
        </Typography>
        <Typography data-testid="phraseTranslated" dir="auto" variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {item.translated}
        </Typography>
        {pinyin !== '' && (
          <Typography data-testid="phrasePinyin" dir="auto" variant="caption" sx={{ display: 'block', color: 'text.secondary' }}>
            {pinyin}
          </Typography>
        )}
      </CardActionArea>
      <Box sx={{ display: 'flex', px: 0.5 }}>
        <Tooltip title={speakLabel}>
          <IconButton data-testid="phraseSpeakText" aria-label={speakLabel} onClick={() => onSpeak(item.text, langs.text)}>
            <VolumeUpOutlined fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title={speakLabel}>
          <IconButton data-testid="phraseSpeakTranslated" aria-label={speakLabel} color="primary" onClick={() => onSpeak(item.translated, langs.translated)}>
            <VolumeUpOutlined />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
