// The AI sheet that explains a finished translation, reads it culturally or summarises it: labelled
// blocks when an explanation or culture reply is a JSON object of the expected kind, else the reply
// as plain text. An explanation can be saved to the favourites.
//
//   void showAiExplainSheet({ capability: AiCapability.explain, text, sourceLang: 'zh', targetLang: 'ug', uiLang: 'ug' });
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRead } from '../../../app/provider_lookup';
import { trace } from '../../../app/startup_trace';
import { useLatestRun } from '../../../app/use_latest_run';
import { AiCapability, AiRequest } from '../../../cloud/ai_contracts';
import { AiService } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import type { JsonObject } from '../../../core/config/json_value';
import { TranslateSession } from '../../../core/domain/translate_session';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { FavoritesStore } from '../../../core/state/app_state';
import { AppDraggableSheet, aiSheetExtent, showDraggableSheet } from '../../../core/widgets/app_draggable_sheet';
import { blocksOf } from './ai_reply_text';
import {
  AiBlock,
  AiEngineBadge,
  AiFailureTile,
  aiFailureKey,
  AiSheetHeader,
  AiSheetLoading,
  AiText,
  CopyAllButton,
  RetryButton,
} from './ai_sheet_parts';
import { useNotice } from '../../../core/widgets/app_notice';

export interface AiSheetInput {
  text: string;
  sourceLang: string;
  targetLang: string;
  /** "ug" when the UI is Uyghur, else "zh". */
  uiLang: string;
}

export interface AiExplainSheetProps extends AiSheetInput {
  capability: AiCapability;
}

export function showAiExplainSheet(props: AiExplainSheetProps): Promise<void> {
  return showDraggableSheet((close) => <AiExplainSheet {...props} onClose={close} />);
}

interface ExplainState {
  loading: boolean;
  answer: string | null;
  structured: JsonObject | null;
}

const notices = { savedKey: 'ai.explain.savedToWordbook' } as const;

export function AiExplainSheet(props: AiExplainSheetProps & { onClose: () => void }): ReactNode {
  const { capability, text, sourceLang, targetLang, uiLang, onClose } = props;
  const l10n = useAppLocalizations();
  const ai = useRead(AiService);
  const config = useRead(ConfigCenter);
  const favorites = useRead(FavoritesStore);
  const runs = useLatestRun();
  const { notify, notice } = useNotice();
  const [state, setState] = useState<ExplainState>({ loading: true, answer: null, structured: null });
  const [failureKey, setFailureKey] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const saving = useRef(false);

  // A retry replaces what is shown at once; only the latest run may fill the sheet.
  const run = async () => {
    const current = runs.begin();
    setState({ loading: true, answer: null, structured: null });
    try {
      const request = AiRequest.forCapability(capability, config.aiConfig, text, uiLang, { sourceLang, targetLang });
      const response = await ai.call(request);
      if (current()) setState({ loading: false, answer: response.result, structured: response.parseStructured() });
    } catch (error) {
      void trace(`AI: ${capability} failed: ${error instanceof Error ? error.name : 'error'}`);
      if (!current()) return;
      setFailureKey(aiFailureKey(error));
      setState({ loading: false, answer: null, structured: null });
    }
  };
  useEffect(() => {
    void run();
    // Runs once when the sheet opens; retries start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Saving adds the explanation only when the favourites lack it: a second save must not remove it.
  const saveToWordbook = async () => {
    const answer = state.answer;
    if (answer === null || saved || saving.current) return;
    saving.current = true;
    try {
      const session = new TranslateSession(text, answer, sourceLang, targetLang, { isFavorite: true });
      if (!favorites.contains(session)) await favorites.toggle(session);
    } catch (error) {
      void trace(`AI: saving the explanation failed: ${error instanceof Error ? error.name : 'error'}`);
      saving.current = false;
      return;
    }
    if (!runs.mounted()) return;
    setSaved(true);
    notify(notices.savedKey);
  };

  const blocks =
    state.structured !== null && (capability === AiCapability.explain || capability === AiCapability.culture)
      ? blocksOf(capability, state.structured)
      : null;
  // The message sits beside the sheet, not in its moving, clipped paper.
  return (
    <>
      <AppDraggableSheet
        extent={aiSheetExtent}
        onClose={onClose}
        testId={`aiSheet:${capability}`}
        header={<AiSheetHeader titleKey={capability === AiCapability.culture ? 'ai.culture' : 'ai.explain'} onClose={onClose} />}
      >
        <Box sx={{ px: 2, pb: 3 }}>
          <AiEngineBadge />
          {state.loading && <AiSheetLoading />}
          {!state.loading && state.answer === null && <AiFailureTile failureKey={failureKey} onRetry={() => void run()} />}
          {!state.loading && state.answer !== null && (
            <>
              {blocks !== null ? (
                blocks.map((b) => <AiBlock key={b.member} testId={`aiBlock:${b.member}`} labelKey={b.labelKey} value={b.text} />)
              ) : (
                <AiText testId="aiAnswerText" text={state.answer} />
              )}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
                {capability === AiCapability.explain && (
                  <Button
                    data-testid="aiExplainSave"
                    aria-pressed={saved}
                    startIcon={saved ? <Bookmark /> : <BookmarkBorder />}
                    onClick={() => void saveToWordbook()}
                  >
                    {l10n.t('ai.explain.saveToWordbook')}
                  </Button>
                )}
                <CopyAllButton text={state.answer} notify={notify} mounted={runs.mounted} />
                <RetryButton onRetry={() => void run()} />
              </Box>
            </>
          )}
        </Box>
      </AppDraggableSheet>
      {notice}
    </>
  );
}
