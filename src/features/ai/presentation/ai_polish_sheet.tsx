// The AI sheet that rewrites a finished translation in a tone chosen from the configured list.
// Nothing runs until a tone is picked; the tone's line is added to the configured prompt.
//
//   void showAiPolishSheet({ text, sourceLang: 'zh', targetLang: 'ug', uiLang: 'zh' });
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useRead } from '../../../app/provider_lookup';
import { trace } from '../../../app/startup_trace';
import { useLatestRun } from '../../../app/use_latest_run';
import { AiCapability, AiRequest } from '../../../cloud/ai_contracts';
import { AiService } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { AppDraggableSheet, aiSheetExtent, showDraggableSheet } from '../../../core/widgets/app_draggable_sheet';
import { bodySmall } from '../../../core/widgets/widget_palette';
import type { AiSheetInput } from './ai_explain_sheet';
import { AiBlock, AiEngineBadge, AiFailureTile, aiFailureKey, AiSheetHeader, AiSheetLoading, CopyAllButton, RetryButton } from './ai_sheet_parts';
import { useNotice } from '../../../core/widgets/app_notice';

/**
 * The promise is the one showDraggableSheet returns. The close callback it supplies becomes
 * onClose, which both the sheet and its header button use.
 */
export function showAiPolishSheet(props: AiSheetInput): Promise<void> {
  return showDraggableSheet((close) => <AiPolishSheet {...props} onClose={close} />);
}

/** The text key of a configured tone. */
export function toneKey(tone: string): string {
  // 'warm' becomes 'ai.tone.warm'. The chip label and the tone line of the prompt both look up
  // this key, so the model is given the same word the user tapped.
  return `ai.tone.${tone}`;
}

/** The tone line the configured prompt gets. */
export const toneLinePrefix = '\n语气要求：';

/**
 * The three fields are read together. A null tone means nothing was picked yet; a tone with a null
 * answer means a failure once loading is false; a string answer, even an empty one, means success.
 */
interface PolishState {
  loading: boolean;
  tone: string | null;
  answer: string | null;
}

/**
 * Tapping a chip is what starts the first run, and that run's tone stays in the state so a retry
 * can pass it again.
 */
export function AiPolishSheet(props: AiSheetInput & { onClose: () => void }): ReactNode {
  const { text, sourceLang, targetLang, uiLang, onClose } = props;
  const l10n = useAppLocalizations();
  const ai = useRead(AiService);
  const config = useRead(ConfigCenter);
  const runs = useLatestRun();
  const { notify, notice } = useNotice();
  const [state, setState] = useState<PolishState>({ loading: false, tone: null, answer: null });
  const [failureKey, setFailureKey] = useState<string | null>(null);
  const polish = config.aiConfig.feature(AiCapability.polish);
  // Without a polish feature or choices the list is empty; the chip row is then left out and no
  // run can start.
  const tones = polish?.choices ?? [];

  // Picking a tone (the selected one too) starts a run; a reply of an earlier run is dropped.
  const run = async (tone: string) => {
    // Taken before the first await, so that a later tap makes current() false for this run while
    // its request is still under way.
    const current = runs.begin();
    // The new tone is set along with loading, so its chip lights up at once and the old answer
    // disappears together with its copy button.
    setState({ loading: true, tone, answer: null });
    try {
      // With the configured prompt '润色：' and the tone warm in a Chinese UI this gives '润色：', a
      // line break, then '语气要求：亲切'. A missing prompt counts as empty text. Building it inside the
      // try turns an error here into the failure tile too.
      const prompt = (config.aiConfig.feature(AiCapability.polish)?.prompt ?? '') + toneLinePrefix + l10n.t(toneKey(tone));
      const request = AiRequest.forCapability(AiCapability.polish, config.aiConfig, text, uiLang, {
        promptOverride: prompt,
        sourceLang,
        targetLang,
      });
      const response = await ai.call(request);
      if (current()) setState({ loading: false, tone, answer: response.result });
    } catch (error) {
      // Traced before the check for the latest run, so the failure of a superseded run is still
      // logged. The trace gets the error's name, not its message or the text.
      void trace(`AI: polish failed: ${error instanceof Error ? error.name : 'error'}`);
      if (!current()) return;
      // A new run doesn't clear this key. It is read only after a failure, and a failing run has
      // set it by then.
      setFailureKey(aiFailureKey(error));
      setState({ loading: false, tone, answer: null });
    }
  };

  // An empty answer is not a failure: the result block is left out, but the copy and retry buttons
  // stay.
  const { loading, tone, answer } = state;
  // The message sits beside the sheet, not in its moving, clipped paper.
  return (
    <>
      <AppDraggableSheet
        extent={aiSheetExtent}
        onClose={onClose}
        testId="aiSheet:polish"
        header={<AiSheetHeader titleKey="ai.polish" onClose={onClose} />}
      >
        <Box sx={{ px: 2, pb: 3 }}>
          <AiEngineBadge />
          <Typography sx={{ ...bodySmall, fontWeight: 700, mb: 1 }}>{l10n.t('ai.polish')}</Typography>
          {tones.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>
              {tones.map((t) => (
                <Chip
                  key={t}
                  data-testid={`aiTone:${t}`}
                  label={l10n.t(toneKey(t))}
                  color={t === tone ? 'primary' : 'default'}
                  variant={t === tone ? 'filled' : 'outlined'}
                  aria-pressed={t === tone}
                  onClick={() => void run(t)}
                />
              ))}
            </Box>
          )}
          {loading && <AiSheetLoading />}
          {!loading && tone !== null && answer === null && <AiFailureTile failureKey={failureKey} onRetry={() => void run(tone)} />}
          {!loading && tone !== null && answer !== null && (
            <>
              {answer !== '' && <AiBlock testId="aiPolishResult" labelKey="ai.polish.result" value={answer} />}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
                <CopyAllButton text={answer} notify={notify} mounted={runs.mounted} />
                <RetryButton onRetry={() => void run(tone)} />
              </Box>
            </>
          )}
        </Box>
      </AppDraggableSheet>
      {notice}
    </>
  );
}
