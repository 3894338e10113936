// "/ai/tutor": a written tutor. The user types an expression, the AI comments on it, and each
// exchange shows as a card; scenario chips prefill the input. Every good reply records the day's
// tutor check-in of the course. Nothing is stored: the turns live as long as the page.
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { useRead, useWatch } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { trace } from '../../../app/startup_trace';
import { useLatestRun } from '../../../app/use_latest_run';
import { AiCapability, AiRequest } from '../../../cloud/ai_contracts';
import { AiService } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { LocaleProvider } from '../../../core/state/app_state';
import { bodySmall } from '../../../core/widgets/widget_palette';
import { CheckinRepository, CheckinType } from '../../learn/data/checkin_repository';
import { replyField, replyFieldOf } from './ai_reply_text';
import { aiFailureKey, AiText } from './ai_sheet_parts';

/**
 * One exchange. It starts with every reply field null, which means still waiting, and is replaced
 * as a whole when the reply or failure arrives. Which fields are null then decides what TurnCard
 * shows.
 */
interface TutorTurn {
  /**
   * The React key of the card. The replacement keeps the id, so the same card is updated in place.
   */
  id: number;
  userText: string;
  /**
   * Null while waiting, after a failure, and when the reply has no such field.
   */
  yourExpr: string | null;
  suggestedExpr: string | null;
  reason: string | null;
  /** The whole reply, or the failure message. */
  replyText: string | null;
  /** The reply is the app's failure message, in the UI language. */
  failed?: boolean;
}

/** What a chip puts into the input. */
export function scenarioInput(scenario: string): string {
  // The prefix is the same in both UI languages: "点菜" becomes "场景：点菜", which the user may edit
  // before sending.
  return `场景：${scenario}`;
}

/**
 * Keeps the turns, the input and the waiting state, and changes them through send(), which both
 * the Enter key and the button reach by submitting the form. Leaving the page discards them all.
 */
export function AiTutorPage(): ReactNode {
  const l10n = useAppLocalizations();
  const config = useRead(ConfigCenter);
  const ai = useRead(AiService);
  const checkins = useRead(CheckinRepository);
  const isUyghur = useWatch(LocaleProvider).isUyghur;
  // The send arrow points the way the text runs.
  const rtl = useTheme().direction === 'rtl';
  // Used here only to ask whether the page is still mounted when an answer comes back late.
  const runs = useLatestRun();
  const [input, setInput] = useState('');
  const [turns, setTurns] = useState<TutorTurn[]>([]);
  // Shows the progress bar. It cannot guard against a second press, since a handler sees the value
  // of its own render; busy does that.
  const [sending, setSending] = useState(false);
  // The flag as of this moment, for presses that come before the next render.
  const busy = useRef(false);
  // A ref, because counting up needs no render of its own.
  const nextId = useRef(1);
  // With no tutor feature configured the list is empty and the chip row is left out.
  const scenarios = config.aiConfig.feature(AiCapability.tutor)?.choices ?? [];

  // Adds a turn at once, asks the AI, then swaps that turn for one with the reply or the failure
  // message. It handles its own errors, so callers need not await it.
  const send = async (raw: string) => {
    const text = raw.trim();
    // Checked before anything changes: a refused press adds no turn and leaves the typed text in
    // the input.
    if (text === '' || busy.current) return;
    // Set before the first await, so that two presses in the same tick cannot both get through.
    busy.current = true;
    const id = nextId.current++;
    // The last turn is always the awaited one, because busy lets no other be added meanwhile. The
    // updater form works on the current list, not the one captured when send began.
    const replaceLast = (turn: TutorTurn) => setTurns((all) => [...all.slice(0, -1), turn]);
    setInput('');
    setSending(true);
    // With replyText null the card shows just the user's text until the answer comes.
    setTurns((all) => [...all, { id, userText: text, yourExpr: null, suggestedExpr: null, reason: null, replyText: null }]);
    try {
      const request = AiRequest.forCapability(AiCapability.tutor, config.aiConfig, text, isUyghur ? 'ug' : 'zh');
      const response = await ai.call(request);
      // A reply that arrives after the page was left is dropped, and no check-in is recorded for
      // it.
      if (!runs.mounted()) return;
      // Plain text yields none of the three fields, so the card falls back to the undivided
      // response.result.
      const reply = response.parseStructured();
      // Not awaited and with its own catch: a check-in that cannot be stored must not hold up a
      // good reply or turn it into a failure message.
      checkins.recordCheckin(CheckinType.tutorDialog).catch((error: unknown) => {
        void trace(`AI_TUTOR: check-in not recorded: ${error instanceof Error ? error.name : 'error'}`);
      });
      // The two expressions are also accepted under a second key: {"your_expression": "我要吃饭"}
      // fills yourExpr just as "yourExpr" would.
      replaceLast({
        id,
        userText: text,
        yourExpr: replyFieldOf(reply, 'yourExpr', 'your_expression'),
        suggestedExpr: replyFieldOf(reply, 'suggestedExpr', 'suggested_expression'),
        reason: replyField(reply, 'reason'),
        replyText: response.result,
      });
    } catch (error) {
      // Only the error's name is traced, not its message.
      void trace(`AI_TUTOR: reply failed: ${error instanceof Error ? error.name : 'error'}`);
      if (!runs.mounted()) return;
      // The user's text stays in the card, but the input, emptied above, is not refilled.
      replaceLast({ id, userText: text, yourExpr: null, suggestedExpr: null, reason: null, replyText: l10n.t(aiFailureKey(error)), failed: true });
    } finally {
      // Runs after the early returns too. The ref is cleared in any case, while state is set only
      // on a mounted page.
      busy.current = false;
      if (runs.mounted()) setSending(false);
    }
  };

  return (
    <Box data-testid="aiTutorPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <RouteAppBar title={`${l10n.t('ai.tutor')} · ${l10n.t('ai.title')}`} />
      <Typography sx={{ ...bodySmall, color: 'text.secondary', px: 2, pt: 1.5, pb: 1 }}>{l10n.t('aiTutorLearnHeader')}</Typography>
      {scenarios.length > 0 && (
        <Box sx={{ height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 2, overflowX: 'auto', overflowY: 'hidden' }}>
          {scenarios.map((s, i) => (
            <Chip key={`${s}-${i}`} data-testid="aiTutorScenario" label={s} variant="outlined" onClick={() => setInput(scenarioInput(s))} sx={{ flexShrink: 0 }} />
          ))}
        </Box>
      )}
      <Box data-testid="aiTutorTurns" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {turns.map((turn) => (
          <TurnCard key={turn.id} turn={turn} />
        ))}
      </Box>
      {sending && <LinearProgress data-testid="aiTutorSending" sx={{ height: 2 }} />}
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing all
          // turns.
          e.preventDefault();
          void send(input);
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderTop: 1, borderColor: 'divider' }}
      >
        <TextField
          fullWidth
          size="small"
          variant="outlined"
          placeholder={l10n.t('ai.tutor.placeholder')}
          value={input}
          onChange={(e) => setInput(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'aiTutorInput', dir: input ? 'auto' : undefined, 'aria-label': l10n.t('ai.tutor.placeholder'), enterKeyHint: 'send' },
          }}
        />
        <Tooltip title={l10n.t('ai.tutor.send')}>
          <IconButton data-testid="aiTutorSend" type="submit" color="primary" aria-label={l10n.t('ai.tutor.send')}>
            <Send sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The undivided reply and the "yourExpr" row exclude each other; the other two rows depend only on
 * their own field. So {"suggestedExpr": "您好", "reason": 2} shows the raw reply, then the rows "您好"
 * and "2". A failure message is marked as the app's own text, so it keeps the direction of the UI
 * instead of taking one from its first letters.
 */
function TurnCard(props: { turn: TutorTurn }): ReactNode {
  const { turn } = props;
  return (
    <Box data-testid="aiTutorTurn" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box
        data-testid="aiTutorUser"
        dir="auto"
        sx={(theme) => ({
          alignSelf: 'flex-end',
          maxWidth: '85%',
          borderRadius: '14px',
          px: 1.5,
          py: 1,
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        })}
      >
        {turn.userText}
      </Box>
      {turn.replyText !== null && turn.yourExpr === null && <AiText testId="aiTutorReply" text={turn.replyText} ownText={turn.failed} />}
      {turn.yourExpr !== null && <TutorRow labelKey="ai.tutor.yourExpr" value={turn.yourExpr} testId="aiTutorRow:yourExpr" />}
      {turn.suggestedExpr !== null && <TutorRow labelKey="ai.tutor.suggestedExpr" value={turn.suggestedExpr} testId="aiTutorRow:suggestedExpr" />}
      {turn.reason !== null && <TutorRow labelKey="ai.tutor.reason" value={turn.reason} testId="aiTutorRow:reason" />}
    </Box>
  );
}

/**
 * The value is AI text, so its direction follows its content and may differ from that of the label
 * above it.
 */
function TutorRow(props: { labelKey: string; value: string; testId: string }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid={props.testId}>
      <Typography sx={{ ...bodySmall, color: 'text.secondary' }}>{l10n.t(props.labelKey)}</Typography>
      <AiText text={props.value} />
    </Box>
  );
}
